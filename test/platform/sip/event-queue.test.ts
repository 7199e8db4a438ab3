import { afterEach, describe, expect, it, vi } from 'vitest';

// The adapter's event queue: each event later than the operation that raised it, in the order
// raised, one per macrotask turn (so that what a listener starts with promises settles before the
// next event), from a message channel rather than a timer.

type Queue = (delivery: () => void) => void;

async function freshQueue(): Promise<Queue> {
  vi.resetModules();
  return (await import('../../../src/platform/sip/event-queue')).deliverLater;
}

function drained(deliver: Queue): Promise<void> {
  return new Promise((resolve) => {
    deliver(resolve);
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the SIP event queue', () => {
  it('delivers in the order raised, never inside the raising call, each after the promise work of the one before', async () => {
    const deliver = await freshQueue();
    const seen: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      deliver(() => {
        seen.push(name);
        // Three promise hops, as an engine listener's awaits would make.
        void Promise.resolve()
          .then(() => undefined)
          .then(() => undefined)
          .then(() => seen.push(`${name} settled`));
        // Raised while delivering: goes behind what is already waiting.
        if (name === 'a') deliver(() => seen.push('raised by a'));
      });
    }
    expect(seen).toEqual([]);
    await drained(deliver);
    expect(seen.at(-1)).toBe('c settled');
    await drained(deliver);
    expect(seen).toEqual(['a', 'a settled', 'b', 'b settled', 'c', 'c settled', 'raised by a']);
  });

  it('goes on after a listener that throws, which reaches the uncaught-error report', async () => {
    const deliver = await freshQueue();
    // The test runner's own handlers would count the error as a failure of the run.
    const runnerHandlers = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    const uncaught: string[] = [];
    process.on('uncaughtException', (error) => uncaught.push(error.message));
    try {
      const seen: number[] = [];
      deliver(() => seen.push(1));
      deliver(() => {
        throw new Error('listener failed');
      });
      deliver(() => seen.push(3));
      await drained(deliver);
      expect(seen).toEqual([1, 3]);
      expect(uncaught).toEqual(['listener failed']);
    } finally {
      process.removeAllListeners('uncaughtException');
      for (const handler of runnerHandlers) process.on('uncaughtException', handler);
    }
  });

  it('needs no timer: it delivers while timers stand still', async () => {
    const deliver = await freshQueue();
    vi.useFakeTimers();
    const seen: number[] = [];
    for (let index = 0; index < 20; index++) deliver(() => seen.push(index));
    await drained(deliver);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, index) => index));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('falls back to a timer turn where there is no message channel, in the same order', async () => {
    vi.stubGlobal('MessageChannel', undefined);
    const deliver = await freshQueue();
    vi.useFakeTimers();
    const seen: string[] = [];
    deliver(() => {
      seen.push('first');
      void Promise.resolve().then(() => seen.push('first settled'));
    });
    deliver(() => seen.push('second'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['first', 'first settled', 'second']);
  });
});
