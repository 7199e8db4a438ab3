// Counts what a page keeps alive, for leak checks: its pending timers (timeouts not yet fired or
// cleared, intervals not cleared), its audio contexts that are not closed, and its DOM nodes. The
// counting is an init script that wraps the page's timer functions and its AudioContext constructor
// before the page's own scripts run; `readPageCounters` reads it from the outside.
import type { Page } from 'playwright-core';

export interface PendingTimer {
  kind: 'timeout' | 'interval';
  delay: number;
  /** The caller's frame, as the stack names it. */
  origin: string;
}

export interface PageCounters {
  timeouts: number;
  intervals: number;
  /** Audio contexts created and not closed. */
  audioContexts: number;
  /** Audio contexts created so far. */
  audioContextsCreated: number;
  domNodes: number;
  /** Every pending timer, for a failure message. */
  timers: PendingTimer[];
}

/** The init script: add it to a context before the page loads (`context.addInitScript`). */
export const pageCountersScript = `(() => {
  if (window.__pageCounters) return;
  const pending = new Map();
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const originOf = () => {
    const lines = (new Error().stack || '').split('\\n').slice(3);
    return (lines[0] || '').trim();
  };
  window.setTimeout = function (handler, delay, ...args) {
    let id = 0;
    const run =
      typeof handler === 'function'
        ? function (...callArgs) {
            pending.delete(id);
            return handler.apply(this, callArgs);
          }
        : handler;
    id = nativeSetTimeout(run, delay, ...args);
    if (typeof handler === 'function') {
      pending.set(id, { kind: 'timeout', delay: Number(delay) || 0, origin: originOf() });
    }
    return id;
  };
  window.setInterval = function (handler, delay, ...args) {
    const id = nativeSetInterval(handler, delay, ...args);
    pending.set(id, { kind: 'interval', delay: Number(delay) || 0, origin: originOf() });
    return id;
  };
  // The two clear functions are interchangeable in browsers.
  window.clearTimeout = function (id) {
    pending.delete(id);
    return nativeClearTimeout(id);
  };
  window.clearInterval = function (id) {
    pending.delete(id);
    return nativeClearInterval(id);
  };

  const contexts = new Set();
  let created = 0;
  const wrapContext = (Native) =>
    class CountedAudioContext extends Native {
      constructor(...args) {
        super(...args);
        created += 1;
        contexts.add(this);
        this.addEventListener('statechange', () => {
          if (this.state === 'closed') contexts.delete(this);
        });
      }
      close() {
        return super.close().then((result) => {
          contexts.delete(this);
          return result;
        });
      }
    };
  if (window.AudioContext) window.AudioContext = wrapContext(window.AudioContext);
  if (window.webkitAudioContext) window.webkitAudioContext = wrapContext(window.webkitAudioContext);

  window.__pageCounters = {
    read() {
      const timers = [...pending.values()];
      return {
        timeouts: timers.filter((timer) => timer.kind === 'timeout').length,
        intervals: timers.filter((timer) => timer.kind === 'interval').length,
        audioContexts: contexts.size,
        audioContextsCreated: created,
        domNodes: document.getElementsByTagName('*').length,
        timers,
      };
    },
  };
})();`;

interface CountersWindow {
  __pageCounters?: { read(): PageCounters };
}

export async function readPageCounters(page: Page): Promise<PageCounters> {
  return page.evaluate(() => {
    const counters = (window as unknown as CountersWindow).__pageCounters;
    if (!counters) throw new Error('The page counters are not installed in this page');
    return counters.read();
  });
}
