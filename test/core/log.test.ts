/*
 * Exercises the diagnostic log from the writing call to the exported text. Entries go in through
 * diagnosticLog, wait in one module-wide buffer, and come out as objects from getLogEntries or as
 * text from exportLogText, while logBufferEvents reports additions and clearing. The buffer
 * outlives a single test, so it is emptied before each one. Tests that compare times freeze the
 * clock first and restore the real one before they assert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logBufferEvents } from '../../src/core/events';
import {
  clearLogEntries,
  detailToText,
  diagnosticLog,
  exportLogText,
  getLogEntries,
  logBufferCapacity,
} from '../../src/core/log';

describe('diagnostic log', () => {
  beforeEach(() => {
    clearLogEntries();
  });

  it('appends entries oldest first with the time of the call, and emits entry for each', () => {
    // With the clock frozen, only advanceTimersByTime moves it. The first entry is stamped .123,
    // and the 5 ms step puts the second at .128.
    vi.useFakeTimers({ now: new Date('2026-09-01T05:37:20.123Z') });
    const seen = vi.fn();
    const off = logBufferEvents.on('entry', seen);
    const counts = { host: 2, srflx: 0 };
    diagnosticLog.info('sip', 'Connecting');
    vi.advanceTimersByTime(5);
    diagnosticLog.warn('ice', 'Probe', counts);
    diagnosticLog.error('call', 'Refused', -2);
    off();
    vi.useRealTimers();

    const entries = getLogEntries();
    expect(entries.map((entry) => [entry.level, entry.category, entry.message])).toEqual([
      ['info', 'sip', 'Connecting'],
      ['warn', 'ice', 'Probe'],
      ['error', 'call', 'Refused'],
    ]);
    expect(entries[0]?.ts).toBe(Date.parse('2026-09-01T05:37:20.123Z'));
    expect(entries[1]?.ts).toBe(Date.parse('2026-09-01T05:37:20.128Z'));
    // The "in" test tells a missing key from a key that holds undefined: an entry logged without a
    // detail must not have the key.
    expect('detail' in (entries[0] ?? {})).toBe(false);
    expect(entries[1]?.detail).toBe(counts); // stored unchanged, still a structured value
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('exports one line per entry and the empty text for an empty buffer', () => {
    expect(exportLogText()).toBe('');
    vi.useFakeTimers({ now: new Date('2026-09-01T05:37:20.123Z') });
    diagnosticLog.info('app', 'Parlivo build');
    diagnosticLog.warn('ice', 'Probe', { counts: { host: 1 }, iceServers: [{ urls: 'stun:x' }] });
    vi.useRealTimers();
    expect(exportLogText()).toBe(
      '2026-09-01T05:37:20.123Z INFO [app] Parlivo build\n' +
        '2026-09-01T05:37:20.123Z WARN [ice] Probe {"counts":{"host":1},"iceServers":[{"urls":"stun:x"}]}',
    );
    // Subscribed only now, so the clearing done before the test is not in the count of one.
    const cleared = vi.fn();
    const off = logBufferEvents.on('clear', cleared);
    clearLogEntries();
    off();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(getLogEntries()).toHaveLength(0);
    expect(exportLogText()).toBe('');
  });

  it('never throws, whatever the detail, and still exports it', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    // Both ways of turning the object into text throw, which leaves only a fixed placeholder to
    // print.
    const hostile = {
      toJSON() {
        throw new Error('no json');
      },
      toString() {
        throw new Error('no text');
      },
    };
    // Each value troubles a plain conversion in its own way. JSON.stringify throws for the cycle,
    // the bigint and the hostile object, gives undefined for the symbol and the function, and
    // gives "{}" for an Error. null and 0 are falsy but still details.
    const details: unknown[] = [cyclic, 10n, hostile, Symbol('s'), () => 1, new Error('boom'), null, 0];
    for (const detail of details) {
      expect(() => {
        diagnosticLog.error('app', 'bad detail', detail);
      }).not.toThrow();
    }
    expect(() => exportLogText()).not.toThrow();
    expect(detailToText(cyclic)).toBe('{"name":"loop","self":"[Circular]"}');
    expect(detailToText(10n)).toBe('10');
    expect(detailToText(hostile)).toBe('[unprintable]');
    expect(detailToText(new Error('boom'))).toBe('{"name":"Error","message":"boom"}');
  });

  it('exports one line per entry whatever line breaks the texts hold, escaped so they cannot pass for entries', () => {
    vi.useFakeTimers({ now: new Date('2026-09-01T05:37:20.123Z') });
    // Has the exact shape of an exported line, so a raw line break in front of it would make it
    // look like an entry of its own.
    const forged = '2026-09-01T05:37:21.000Z INFO [api] Signed in (Evil)';
    diagnosticLog.warn('api', 'POST /api/calls/check -> 500', `Busy\n${forged}\r\nmore`);
    diagnosticLog.info('sip', `Ended: Bye\u2028${forged}`, { reason: `x\u2029${forged}`, path: 'a\\b\nc' });
    // Here a real backslash is followed by the letter n. The export doubles the backslash, so this
    // text stays distinct from an escaped line break.
    diagnosticLog.error('app', 'Uncaught', 'C:\\dir\\n is not a break\u0085\v\f');
    vi.useRealTimers();

    // Splits at every character that some reader may show as a line break, not just "\n". One left
    // unescaped would give more than three items.
    const lines = exportLogText().split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/);
    expect(lines).toEqual([
      `2026-09-01T05:37:20.123Z WARN [api] POST /api/calls/check -> 500 Busy\\n${forged}\\r\\nmore`,
      `2026-09-01T05:37:20.123Z INFO [sip] Ended: Bye\\u2028${forged} {"reason":"x\\u2029${forged}","path":"a\\\\b\\nc"}`,
      '2026-09-01T05:37:20.123Z ERROR [app] Uncaught C:\\\\dir\\\\n is not a break\\u0085\\u000b\\u000c',
    ]);
  });

  it('prints an object held twice twice, and only a real cycle as "[Circular]"', () => {
    const shared = { urls: 'stun:x' };
    // The same object is reached by several paths but is never inside itself. Remembering every
    // object seen, instead of the current chain of parents, would wrongly mark the second one.
    const list = [shared, shared];
    const cyclic: Record<string, unknown> = { shared, list };
    // The cycle closes one level down, through "to", so comparing an object with its direct parent
    // is not enough to find it.
    cyclic.back = { to: cyclic };
    const error = new Error('boom');

    expect(detailToText({ a: shared, b: shared, list, nested: { again: shared } })).toBe(
      '{"a":{"urls":"stun:x"},"b":{"urls":"stun:x"},"list":[{"urls":"stun:x"},{"urls":"stun:x"}],' +
        '"nested":{"again":{"urls":"stun:x"}}}',
    );
    expect(detailToText(cyclic)).toBe(
      '{"shared":{"urls":"stun:x"},"list":[{"urls":"stun:x"},{"urls":"stun:x"}],"back":{"to":"[Circular]"}}',
    );
    expect(detailToText([error, error])).toBe(
      '[{"name":"Error","message":"boom"},{"name":"Error","message":"boom"}]',
    );
  });

  it('keeps a bounded buffer by dropping the oldest entries', () => {
    // Writes samples 0 to capacity + 9, ten more than fit. Samples 0 to 9 fall out, so the first
    // one left is "sample 10".
    for (let i = 0; i < logBufferCapacity + 10; i += 1) diagnosticLog.info('audio', `sample ${i}`);
    const entries = getLogEntries();
    expect(entries).toHaveLength(logBufferCapacity);
    expect(entries[0]?.message).toBe('sample 10');
    expect(entries.at(-1)?.message).toBe(`sample ${logBufferCapacity + 9}`);
  });
});
