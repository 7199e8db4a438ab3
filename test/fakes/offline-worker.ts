import type { OfflineWorkerPlatform } from '../../src/platform/offline-worker';

// A page with offline workers in memory. Every operation that is asynchronous in the browser
// completes after a turn of the event loop; `calls` records what the housekeeping asked for.

export interface FakeOfflineWorkerOptions {
  /** False: the web view offers no offline workers (default true). */
  workersSupported?: boolean;
  /** What registering the worker does: accepted (default) or refused with the given failure. */
  registration?: 'accepted' | { refusedWith: unknown };
  /** The leftover registrations, by what their unregistration reports (true, false, or a failure). */
  registrations?: (boolean | Error)[];
  /** Whether a worker controls the page (default false). */
  controlled?: boolean;
  /** The cache names; null: no cache storage at all (default none). */
  caches?: string[] | null;
  /** The session storage, shared between "page loads" of the same window. */
  session?: Map<string, string>;
  /** False: the session storage refuses writes (default true). */
  sessionWritable?: boolean;
}

export interface FakeOfflineWorkerPage extends OfflineWorkerPlatform {
  readonly calls: string[];
  readonly session: Map<string, string>;
  /** The caches still there. */
  readonly caches: Set<string>;
}

export function fakeOfflineWorkerPage(options: FakeOfflineWorkerOptions = {}): FakeOfflineWorkerPage {
  const calls: string[] = [];
  const session = options.session ?? new Map<string, string>();
  const caches = new Set(options.caches ?? []);
  const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  return {
    calls,
    session,
    caches,
    workersSupported: () => options.workersSupported ?? true,
    async registerWorker(scriptUrl, scope) {
      calls.push(`register ${scriptUrl} ${scope}`);
      await later();
      const registration = options.registration ?? 'accepted';
      if (registration !== 'accepted') throw registration.refusedWith;
    },
    async workerRegistrations() {
      calls.push('list registrations');
      await later();
      return (options.registrations ?? []).map((outcome, index) => ({
        async unregister() {
          calls.push(`unregister ${index}`);
          await later();
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      }));
    },
    pageIsControlled: () => options.controlled ?? false,
    cacheStorageAvailable: () => options.caches !== null,
    async cacheNames() {
      calls.push('list caches');
      await later();
      return [...caches];
    },
    async deleteCache(name) {
      calls.push(`delete cache ${name}`);
      await later();
      return caches.delete(name);
    },
    readSessionFlag: (key) => session.get(key) ?? null,
    writeSessionFlag(key, value) {
      if (options.sessionWritable === false) return false;
      session.set(key, value);
      return true;
    },
    reloadPage() {
      calls.push('reload');
    },
  };
}
