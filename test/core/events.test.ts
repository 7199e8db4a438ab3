/*
 * Checks the rules of the event bus: the order of handlers, what an unsubscribe removes, and what
 * happens when a handler throws. Most tests make their own bus, but failures go to the shared log,
 * so the tests that read it clear it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, logBufferEvents } from '../../src/core/events';
import { clearLogEntries, getLogEntries } from '../../src/core/log';

interface TestEvents {
  ping: number;
  pong: string;
}

describe('EventBus', () => {
  it('calls handlers in subscription order over a snapshot taken when the emit began', () => {
    const bus = new EventBus<TestEvents>();
    const calls: string[] = [];
    let added = false;
    // The handler can use offA because it runs only on an emit, after the assignment is done.
    const offA = bus.on('ping', () => {
      calls.push('a');
      offA(); // removing itself must not make the next handler be skipped
    });
    bus.on('ping', () => {
      calls.push('b');
      // The flag limits the handler to one late subscription; otherwise each emit would add
      // another.
      if (!added) {
        added = true;
        bus.on('ping', () => calls.push('late'));
      }
    });
    bus.on('ping', () => calls.push('c'));

    bus.emit('ping', 1);
    expect(calls).toEqual(['a', 'b', 'c']);
    bus.emit('ping', 2);
    // The second emit adds b, c and late: a removed itself during the first, and late, added
    // during the first, is called only from the second on.
    expect(calls).toEqual(['a', 'b', 'c', 'b', 'c', 'late']);
  });

  it('removes exactly the one subscription whose unsubscribe ran', () => {
    const bus = new EventBus<TestEvents>();
    // The same function is subscribed three times on purpose. A bus that removed by function would
    // take away more than the one subscription meant.
    const refresh = vi.fn();
    const offPing = bus.on('ping', refresh);
    bus.on('pong', refresh);
    const offSecond = bus.on('ping', refresh);
    offPing();
    offPing(); // a second call removes nothing more
    bus.emit('ping', 1);
    bus.emit('pong', 'x');
    // One call comes from the second ping subscription and one from pong.
    expect(refresh).toHaveBeenCalledTimes(2);
    offSecond();
    bus.emit('ping', 2);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('does nothing for an event without handlers', () => {
    const bus = new EventBus<TestEvents>();
    expect(() => {
      bus.emit('ping', 1);
    }).not.toThrow();
    const off = bus.on('pong', () => undefined);
    off();
    expect(() => {
      bus.emit('pong', 'x');
    }).not.toThrow();
  });

  it('keeps a throwing handler from stopping the others and the emitter, and logs it under "app"', () => {
    clearLogEntries();
    const bus = new EventBus<TestEvents>();
    const after = vi.fn();
    bus.on('ping', () => {
      throw new Error('handler broke');
    });
    bus.on('ping', after);
    // The emit itself must not throw either, or the test would end here.
    bus.emit('ping', 7);
    expect(after).toHaveBeenCalledWith(7);
    const entry = getLogEntries().at(-1);
    expect(entry).toMatchObject({ level: 'error', category: 'app', message: 'handler broke' });
    expect(String(entry?.detail)).toContain('handler broke');
  });

  it('does not recurse when a listener of the log itself throws', () => {
    clearLogEntries();
    // Keeps console output of the expected failures out of the test report.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This bus announces each new log entry. If a failure in its handler were logged too, that
    // entry would call the handler again, without end.
    const off = logBufferEvents.on('entry', () => {
      throw new Error('log listener broke');
    });
    const bus = new EventBus<TestEvents>();
    bus.on('ping', () => {
      throw new Error('first failure');
    });
    bus.emit('ping', 1);
    // The log's bus outlives this test, so the throwing handler has to be taken off it.
    off();
    consoleError.mockRestore();
    // The first failure is logged; the listener's own failure on that entry is not logged again.
    expect(getLogEntries().map((entry) => entry.message)).toEqual(['first failure']);
  });
});
