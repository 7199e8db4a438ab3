/*
 * Runs manageOfflineWorker against a fake page and checks what it did through that page's calls
 * list, its caches and session, and the app log. In a browser the code under test should load the
 * hub client and then register the worker; in the phone shell it should remove leftover workers
 * and caches and reload at most once per window. The shell, the worker platform and the log are
 * shared module state, so a test calls runAs before manageOfflineWorker, and the hooks reset all
 * three around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { preloadHubClient } from '../../src/platform/hub';
import { setNativeShell } from '../../src/platform/native';
import { setOfflineWorkerPlatform } from '../../src/platform/offline-worker';
import { manageOfflineWorker } from '../../src/screens/offline';
import { fakeOfflineWorkerPage, type FakeOfflineWorkerOptions } from '../fakes/offline-worker';

// The default resolves at once, so tests that don't care about the preload pass straight through
// it; one test below swaps in a promise it controls.
vi.mock('../../src/platform/hub', () => ({ preloadHubClient: vi.fn(() => Promise.resolve()) }));

const removedLine = 'Removed a leftover service worker and its cached copy of the app';

/**
 * Installs the shell and the fake page together and returns the page for inspection. A second call
 * within a test replaces both, which is how a reloaded page is imitated.
 */
function runAs(shell: 'browser' | 'phone', options: FakeOfflineWorkerOptions = {}) {
  setNativeShell({
    isNativePlatform: () => shell === 'phone',
    getPlatform: () => (shell === 'phone' ? 'android' : 'web'),
  });
  const page = fakeOfflineWorkerPage(options);
  setOfflineWorkerPlatform(page);
  return page;
}

/**
 * Leaves out the detail field, so the test of a failed registration reads the entries directly
 * instead.
 */
function logLines(): string[] {
  return getLogEntries().map((entry) => `${entry.level} ${entry.category} ${entry.message}`);
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return; the
 * compiler can't see that, hence the "!" marks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  clearLogEntries();
});

afterEach(() => {
  setNativeShell(null);
  setOfflineWorkerPlatform(null);
});

describe('worker housekeeping', () => {
  it.each(['browser', 'phone'] as const)(
    'does nothing in a %s web view without offline workers',
    async (shell) => {
      // There is a registration, a controller and a cache to remove, so an empty calls list shows
      // that missing support stops the work before anything is touched.
      const page = runAs(shell, {
        workersSupported: false,
        registrations: [true],
        controlled: true,
        caches: ['old'],
      });
      await manageOfflineWorker();
      expect(page.calls).toEqual([]);
      expect(page.caches.size).toBe(1);
      expect(logLines()).toEqual([]);
    },
  );

  describe('in a browser', () => {
    it('registers /sw.js for the whole site, waits for it to be accepted and removes nothing', async () => {
      const page = runAs('browser', { registrations: [true], controlled: true, caches: ['precache'] });
      const accepted = deferred<undefined>();
      // Records the call before it blocks, so the test can tell a registration that is under way
      // from one that never started.
      page.registerWorker = async (scriptUrl, scope) => {
        page.calls.push(`register ${scriptUrl} ${scope}`);
        await accepted.promise;
      };
      let done = false;
      const run = manageOfflineWorker().then(() => {
        done = true;
      });
      // The short timer lets all promise steps that are ready run first. If the registration
      // weren't awaited, done would already be true here.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(done).toBe(false);
      accepted.resolve(undefined);
      await run;
      expect(page.calls).toEqual(['register /sw.js /']);
      expect(page.caches.size).toBe(1);
      expect(logLines()).toEqual([]);
    });

    // Covers three shapes of rejection: an Error, a plain object that merely has a message, and a
    // string. Each must end up as readable text in detail.
    it.each([
      [
        'an error',
        new TypeError('Failed to register a ServiceWorker: 404'),
        'Failed to register a ServiceWorker: 404',
      ],
      [
        'a DOM exception',
        { name: 'SecurityError', message: 'The operation is insecure.' },
        'The operation is insecure.',
      ],
      ['a bare text', 'blocked by policy', 'blocked by policy'],
    ])(
      'warns with the message when the registration fails with %s, and goes on',
      async (_, failure, detail) => {
        const page = runAs('browser', { registration: { refusedWith: failure } });
        await expect(manageOfflineWorker()).resolves.toBeUndefined();
        expect(page.calls).toEqual(['register /sw.js /']);
        expect(getLogEntries()).toMatchObject([
          { level: 'warn', category: 'app', message: 'Service worker registration failed', detail },
        ]);
      },
    );

    it('loads the hub client into the page before the registration can bring a newer build', async () => {
      const page = runAs('browser');
      const loaded = deferred<undefined>();
      // Holds for one call only; later calls get the resolved default again.
      vi.mocked(preloadHubClient).mockReturnValueOnce(loaded.promise);
      const run = manageOfflineWorker();
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The preload is still pending, so a registration recorded here would mean the two steps had
      // lost their order.
      expect(page.calls).toEqual([]);
      loaded.resolve(undefined);
      await run;
      expect(page.calls).toEqual(['register /sw.js /']);
    });
  });

  describe('in the phone shell', () => {
    it('removes a controlling worker and every cache, logs it and reloads once per window', async () => {
      // Both page loads share this map, as two loads in one window share session storage. It
      // carries the reload flag from the first to the second.
      const session = new Map<string, string>();
      const firstLoad = runAs('phone', {
        registrations: [true, true],
        controlled: true,
        caches: ['workbox-precache-v2-https://localhost/', 'old-layout'],
        session,
      });
      // Earlier browser tests may have called the mock; this drops those calls but keeps its
      // implementation.
      vi.mocked(preloadHubClient).mockClear();
      await manageOfflineWorker();
      // No newer worker can come here: the hub client waits for its first connection.
      expect(preloadHubClient).not.toHaveBeenCalled();
      // The order matters: the reload comes last, once the workers and caches are gone.
      expect(firstLoad.calls).toEqual([
        'list registrations',
        'unregister 0',
        'unregister 1',
        'list caches',
        'delete cache workbox-precache-v2-https://localhost/',
        'delete cache old-layout',
        'reload',
      ]);
      expect(firstLoad.caches.size).toBe(0);
      expect(session.get('swPurgeReloaded')).toBe('1');
      expect(logLines()).toEqual([`info app ${removedLine}`]);

      // The reloaded page of the same window finds a worker again: the line, but no second reload.
      const reloaded = runAs('phone', {
        registrations: [true],
        controlled: true,
        caches: ['again'],
        session,
      });
      await manageOfflineWorker();
      // The flag left by the first load blocks only the reload. The cache is still deleted, and
      // the log, not cleared in between, now holds two lines.
      expect(reloaded.calls).not.toContain('reload');
      expect(reloaded.caches.size).toBe(0);
      expect(logLines()).toEqual([`info app ${removedLine}`, `info app ${removedLine}`]);
    });

    // In registrations, true is a worker that goes, false one that refuses and an Error one whose
    // removal throws. Across these rows the line is logged when something was removed, while a
    // reload also needs a controlling worker and a session that keeps the flag.
    it.each<[string, FakeOfflineWorkerOptions, { logged: boolean; reload: boolean; calls: string[] }]>([
      [
        'caches but no controlling worker: caches deleted, no reload',
        { caches: ['precache'] },
        {
          logged: true,
          reload: false,
          calls: ['list registrations', 'list caches', 'delete cache precache'],
        },
      ],
      [
        'nothing left behind',
        { caches: [] },
        { logged: false, reload: false, calls: ['list registrations', 'list caches'] },
      ],
      [
        'a controlling worker that refuses to go and no caches',
        { registrations: [false, new Error('InvalidStateError')], controlled: true, caches: [] },
        {
          logged: false,
          reload: false,
          calls: ['list registrations', 'unregister 0', 'unregister 1', 'list caches'],
        },
      ],
      [
        'a worker that refuses to go: its caches still go',
        { registrations: [new Error('InvalidStateError'), true], controlled: true, caches: ['precache'] },
        {
          logged: true,
          reload: true,
          calls: [
            'list registrations',
            'unregister 0',
            'unregister 1',
            'list caches',
            'delete cache precache',
          ],
        },
      ],
      [
        'no cache storage: only the registrations go',
        { registrations: [true], controlled: true, caches: null },
        { logged: true, reload: true, calls: ['list registrations', 'unregister 0'] },
      ],
      [
        'a window that will not keep the flag: no reload, so no reload loop',
        { registrations: [true], controlled: true, sessionWritable: false },
        { logged: true, reload: false, calls: ['list registrations', 'unregister 0', 'list caches'] },
      ],
    ])('%s', async (_, options, expected) => {
      const page = runAs('phone', options);
      await manageOfflineWorker();
      expect(logLines()).toEqual(expected.logged ? [`info app ${removedLine}`] : []);
      expect(page.calls.includes('reload')).toBe(expected.reload);
      expect(page.calls.filter((call) => call !== 'reload')).toEqual(expected.calls);
      // The flag must be there exactly when a reload happened: without it, the next load could
      // reload again.
      expect(page.session.has('swPurgeReloaded')).toBe(expected.reload);
      expect(page.caches.size).toBe(0);
    });

    it('deletes the caches in parallel and waits for every deletion, failed ones included', async () => {
      const page = runAs('phone', { registrations: [true], controlled: true, caches: ['a', 'b', 'c'] });
      const pending = new Map<string, ReturnType<typeof deferred<boolean>>>();
      // This replacement neither records the call nor empties page.caches, so the test follows the
      // deletions through the pending map.
      page.deleteCache = (name) => {
        const deletion = deferred<boolean>();
        pending.set(name, deletion);
        return deletion.promise;
      };
      let done = false;
      const run = manageOfflineWorker().then(() => {
        done = true;
      });
      // No deletion has settled yet, so one-by-one deletion would stop at "a" and this wait would
      // time out.
      await vi.waitFor(() => {
        expect([...pending.keys()]).toEqual(['a', 'b', 'c']);
      });
      // The failure comes first, with "c" still open. Waiting that gave up at the first rejection,
      // as Promise.all does, would finish too early and fail the checks below.
      pending.get('b')?.reject(new Error('QuotaExceededError'));
      pending.get('a')?.resolve(true);
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(done).toBe(false);
      expect(page.calls).not.toContain('reload');
      pending.get('c')?.resolve(true);
      await run;
      expect(page.calls.at(-1)).toBe('reload');
      expect(logLines()).toEqual([`info app ${removedLine}`]);
    });
  });
});
