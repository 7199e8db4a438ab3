/*
 * Drives the hash router through its exported functions against a fresh root element and checks
 * which screens stand, which clean-ups ran and what reached the log. Each test adds its routes,
 * starts the router with renderCurrentRoute and moves by navigate, the fragment or the history.
 * Screens leave an element with a data-screen name that shownScreens reads back, so the DOM can be
 * compared with the counters. The pending-mount tests hold asynchronous screens open with deferred
 * promises and so choose the order in which overlapping mounts finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { addRoute, navigate, renderCurrentRoute, resetRouter, type Cleanup } from '../../src/screens/router';
import { openSheet } from '../../src/screens/ui/sheet';
import { showToast } from '../../src/screens/ui/toast';
import { freshAppRoot, settle } from './dom-helpers';

let root: HTMLElement;

/** A screen that draws one element named after it and counts its mounts and clean-ups. */
function trackedScreen(name: string) {
  // One object shared by the screen and its clean-up, so a test that keeps the returned counts
  // sees them change as the router works.
  const counts = { mounts: 0, cleanups: 0 };
  const screen = (target: HTMLElement): Cleanup => {
    counts.mounts += 1;
    const element = document.createElement('section');
    element.dataset.screen = name;
    target.append(element);
    // The clean-up only counts and leaves its element in place. When the name disappears from
    // shownScreens, it was therefore the router that removed the element.
    return () => {
      counts.cleanups += 1;
    };
  };
  return { screen, counts };
}

/**
 * Returns every screen element in document order, so a screen left behind shows up as an extra
 * name.
 */
function shownScreens(): string[] {
  return Array.from(root.querySelectorAll<HTMLElement>('[data-screen]')).map((el) => el.dataset.screen ?? '');
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before deferred returns.
  // The compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(async () => {
  // The router is reset before the fragment is emptied, and the wait lets the resulting hashchange
  // event arrive now. Delivered later, it could reach the router that the test has started.
  resetRouter();
  location.hash = '';
  await settle();
  root = freshAppRoot();
  clearLogEntries();
});

afterEach(() => {
  resetRouter();
});

describe('router', () => {
  it('mounts the shown path again on navigate, running the clean-up first', async () => {
    const settings = trackedScreen('settings');
    addRoute('/settings', settings.screen);
    location.hash = '/settings';
    renderCurrentRoute(root);
    await settle();
    expect(settings.counts).toEqual({ mounts: 1, cleanups: 0 });

    // The fragment already has this value, so the browser fires no hashchange event. The second
    // mount has to come from navigate itself, and it is complete when the call returns, as nothing
    // is awaited before the checks.
    navigate('/settings');
    expect(settings.counts).toEqual({ mounts: 2, cleanups: 1 });
    expect(shownScreens()).toEqual(['settings']);
  });

  it('follows the history back step and ignores the echo of its own fragment changes', async () => {
    const contacts = trackedScreen('contacts');
    const editor = trackedScreen('editor');
    addRoute('/contacts', contacts.screen);
    addRoute('/contacts/new', editor.screen);
    renderCurrentRoute(root);
    navigate('/contacts');
    navigate('/contacts/new');
    // Both navigations changed the fragment, and their hashchange events arrive during this wait.
    // Counts still at 1 show that these echoes mount nothing again.
    await settle();
    expect(contacts.counts.mounts).toBe(1);
    expect(editor.counts.mounts).toBe(1);

    // Stepping back happens asynchronously and reaches the router only as a fragment change.
    // Contacts goes to 2 mounts, while its single clean-up dates from the move to the editor.
    history.back();
    await settle();
    expect(shownScreens()).toEqual(['contacts']);
    expect(contacts.counts).toEqual({ mounts: 2, cleanups: 1 });
    expect(editor.counts).toEqual({ mounts: 1, cleanups: 1 });
  });

  it('only sets the fragment for a navigation before it starts, and removes the splash when it does', async () => {
    const incoming = trackedScreen('incoming');
    addRoute('/incoming', incoming.screen);
    root.innerHTML = '<div class="screen screen--splash"><div class="spinner"></div></div>';
    // The router has not been started, so the path is only stored in the fragment, and
    // renderCurrentRoute picks it up from there below.
    navigate('/incoming');
    expect(location.hash).toBe('#/incoming');
    expect(incoming.counts.mounts).toBe(0);

    renderCurrentRoute(root);
    await settle();
    expect(incoming.counts.mounts).toBe(1);
    expect(root.querySelector('.spinner')).toBeNull();
  });

  it('keeps the toast and open sheets over the next screen', () => {
    addRoute('/a', trackedScreen('a').screen);
    addRoute('/b', trackedScreen('b').screen);
    renderCurrentRoute(root);
    navigate('/a');
    // Sheet and toast are opened while the first screen is shown and are looked up inside the root
    // afterwards. A router that emptied the whole root between screens would fail here.
    openSheet('Pick', () => undefined);
    showToast('Contact saved');
    navigate('/b');
    expect(shownScreens()).toEqual(['b']);
    expect(root.querySelector('.toast')?.textContent).toBe('Contact saved');
    expect(root.querySelectorAll('.sheet-overlay')).toHaveLength(1);
  });

  it('logs a screen that throws while mounting and still mounts the next one', () => {
    const failure = new Error('render exploded');
    addRoute('/broken', () => {
      throw failure;
    });
    addRoute('/quiet', () => {
      // A failure that is not an Error has no message and no stack.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw 'not an error';
    });
    const next = trackedScreen('next');
    addRoute('/next', next.screen);
    renderCurrentRoute(root);

    navigate('/broken');
    navigate('/quiet');
    navigate('/next');
    expect(shownScreens()).toEqual(['next']);
    // Entries are cut down to four fields so that others cannot disturb the comparison. An Error
    // gives its message and stack, while the thrown string gets the general message and becomes
    // the detail itself. The third navigation adds no entry.
    expect(
      getLogEntries().map(({ level, category, message, detail }) => ({ level, category, message, detail })),
    ).toEqual([
      { level: 'error', category: 'app', message: 'render exploded', detail: failure.stack },
      { level: 'error', category: 'app', message: 'Uncaught error', detail: 'not an error' },
    ]);
  });

  it('logs a failing clean-up and mounts the next screen all the same', () => {
    // This screen draws nothing and mounts without trouble; the error comes only when the router
    // leaves it for the next one.
    addRoute('/a', () => () => {
      throw new Error('cleanup failed');
    });
    const b = trackedScreen('b');
    addRoute('/b', b.screen);
    renderCurrentRoute(root);
    navigate('/a');
    navigate('/b');
    expect(b.counts.mounts).toBe(1);
    expect(getLogEntries().map((entry) => entry.message)).toEqual(['cleanup failed']);
  });

  it('mounts the screen that a mount navigates to, after running the first one’s clean-up', () => {
    const cleanup = vi.fn();
    addRoute('/dialer', (target) => {
      // The nested navigation happens before this screen has drawn or returned its clean-up. The
      // router can run that clean-up only after the mount returns, and must also remove the
      // section drawn after the move.
      navigate('/login');
      target.insertAdjacentHTML('beforeend', '<section data-screen="dialer"></section>');
      return cleanup;
    });
    addRoute('/login', trackedScreen('login').screen);
    renderCurrentRoute(root);
    navigate('/dialer');
    expect(location.hash).toBe('#/login');
    expect(shownScreens()).toEqual(['login']);
    expect(cleanup).toHaveBeenCalledOnce();
  });

  describe('pending mounts', () => {
    it('runs the clean-up of a mount overtaken while pending, and removes what it built late', async () => {
      const read = deferred<undefined>();
      const cleanup = vi.fn();
      addRoute('/settings', async (target) => {
        // While this waits, the screen has neither drawn nor handed over a clean-up, so the router
        // has nothing to undo when the next navigation overtakes it.
        await read.promise;
        target.insertAdjacentHTML('beforeend', '<section data-screen="settings"></section>');
        return cleanup;
      });
      const incoming = trackedScreen('incoming');
      addRoute('/incoming', incoming.screen);
      renderCurrentRoute(root);

      navigate('/settings');
      navigate('/incoming');
      expect(shownScreens()).toEqual(['incoming']);
      expect(cleanup).not.toHaveBeenCalled();

      // Only now does the overtaken screen draw, into the same root that the incoming screen
      // occupies. Its own section has to go and its clean-up has to run without touching the other
      // screen.
      read.resolve(undefined);
      await settle();
      expect(cleanup).toHaveBeenCalledOnce();
      expect(shownScreens()).toEqual(['incoming']);
      expect(incoming.counts.cleanups).toBe(0);

      // The overtaking screen is still the shown one: leaving it runs its own clean-up.
      navigate('/settings');
      expect(incoming.counts.cleanups).toBe(1);
    });

    it('keeps the clean-up of a pending mount that completes while shown', async () => {
      const cleanup = vi.fn();
      addRoute('/settings', (target) => {
        target.insertAdjacentHTML('beforeend', '<section data-screen="settings"></section>');
        // The section is drawn at once, but the clean-up arrives a microtask later. After the wait
        // it must be kept for the moment the screen is left, not run on completion.
        return Promise.resolve(cleanup);
      });
      addRoute('/dialer', trackedScreen('dialer').screen);
      renderCurrentRoute(root);
      navigate('/settings');
      await settle();
      expect(cleanup).not.toHaveBeenCalled();
      navigate('/dialer');
      expect(cleanup).toHaveBeenCalledOnce();
      expect(shownScreens()).toEqual(['dialer']);
    });

    it('logs a pending mount that fails and goes on', async () => {
      // The rejection has to end as a log entry; nothing in the test catches it, and the next
      // navigation must still work.
      addRoute('/settings', () => Promise.reject(new Error('store unavailable')));
      addRoute('/dialer', trackedScreen('dialer').screen);
      renderCurrentRoute(root);
      navigate('/settings');
      await settle();
      navigate('/dialer');
      expect(shownScreens()).toEqual(['dialer']);
      expect(getLogEntries().map((entry) => entry.message)).toEqual(['store unavailable']);
    });

    // Each screen draws after its wait and then waits once more before it hands back its clean-up, in
    // both orders: neither claims what the other drew.
    it.each([
      ['the overtaken one draws first', [0, 1]],
      ['the shown one draws first', [1, 0]],
    ] as const)('two pending screens that draw before they complete: %s', async (_case, order) => {
      // Two gates for each screen: the first holds it before it draws, the second between drawing
      // and returning its clean-up. Both screens can thus have drawn while neither has completed.
      const reads = [deferred<undefined>(), deferred<undefined>()];
      const finishes = [deferred<undefined>(), deferred<undefined>()];
      const cleanups = [vi.fn(), vi.fn()];
      for (const [index, name] of ['first', 'second'].entries()) {
        addRoute(`/${name}`, async (target) => {
          await reads[index]?.promise;
          target.insertAdjacentHTML('beforeend', `<section data-screen="${name}"></section>`);
          await finishes[index]?.promise;
          return cleanups[index];
        });
      }
      renderCurrentRoute(root);
      navigate('/first');
      navigate('/second');
      // With the order [1, 0] the second screen draws first and the overtaken one draws after it,
      // so the position in the root does not tell whose element is whose.
      for (const index of order) reads[index]?.resolve(undefined);
      await settle();
      for (const index of order) finishes[index]?.resolve(undefined);
      await settle();
      expect(shownScreens()).toEqual(['second']);
      expect(cleanups[0]).toHaveBeenCalledOnce();
      // The gates of the first screen are already open, yet it still awaits before drawing. The
      // synchronous check that follows therefore finds an empty root: the second screen is gone
      // and the first has not drawn yet.
      navigate('/first');
      expect(shownScreens()).toEqual([]);
      expect(cleanups[1]).toHaveBeenCalledOnce();
    });

    it('leaves only the last of several overlapping pending mounts', async () => {
      const reads = [deferred<undefined>(), deferred<undefined>()];
      const cleanups = [vi.fn(), vi.fn()];
      for (const [index, name] of ['first', 'second'].entries()) {
        addRoute(`/${name}`, async (target) => {
          await reads[index]?.promise;
          target.insertAdjacentHTML('beforeend', `<section data-screen="${name}"></section>`);
          return cleanups[index];
        });
      }
      renderCurrentRoute(root);
      navigate('/first');
      navigate('/second');
      // The shown screen completes first and the overtaken one afterwards. The late completion
      // must undo only itself, so the second clean-up stays unused.
      reads[1]?.resolve(undefined);
      await settle();
      reads[0]?.resolve(undefined);
      await settle();
      expect(shownScreens()).toEqual(['second']);
      expect(cleanups[0]).toHaveBeenCalledOnce();
      expect(cleanups[1]).not.toHaveBeenCalled();
    });
  });
});
