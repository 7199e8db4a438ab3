/*
 * Checks the text helpers for durations, times, names, SIP addresses, call outcomes, file names
 * and sizes, mostly as tables of input and expected text. The rows concentrate on limits, where a
 * unit or a form changes, and on missing or odd input, which gives a fixed text or null and not an
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  describeOutcome,
  fileTimestamp,
  formatBytes,
  formatCallTime,
  formatDuration,
  initialsOf,
  numberFromSipUri,
  safeFileNamePart,
} from '../../src/core/format';

// The test run fixes the time zone (see vite.config.ts), so local calendar days are predictable.

describe('formatDuration', () => {
  // Fractions are cut off and not rounded, so 59.99 stays 0:59. Minutes are padded only once there
  // are hours: 3725 s is 1 h, 2 min and 5 s, or 1:02:05.
  it.each([
    [0, '0:00'],
    [-12, '0:00'],
    [5.9, '0:05'],
    [59.99, '0:59'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [360000, '100:00:00'],
    [Number.NaN, '0:00'],
  ])('%s s gives %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatCallTime', () => {
  const now = new Date(2026, 8, 1, 15, 7).getTime(); // 1 Sep 2026, 15:07 local
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  // Some versions of the locale data put a narrow no-break space before AM and PM; it is made a
  // plain space so that the patterns match either way.
  const clock = (text: string) => text.replace(/\u202f/gu, ' ');

  // Neither the row from a year ago nor the one from tomorrow names a year or a relative day; both
  // get the short date.
  it.each([
    ['shortly after midnight today', at(2026, 8, 1, 0, 3), /^12:03 AM$/],
    ['23:59 yesterday', at(2026, 7, 31, 23, 59), /^Yesterday, 11:59 PM$/],
    ['two days ago', at(2026, 7, 30, 9, 5), /^Aug 30, 9:05 AM$/],
    ['exactly one year ago', at(2025, 8, 1, 15, 7), /^Sep 1, 3:07 PM$/],
    ['tomorrow (a clock set back)', at(2026, 8, 2, 8, 0), /^Sep 2, 8:00 AM$/],
  ])('%s', (_label, moment, expected) => {
    expect(clock(formatCallTime(moment, now, 'en-US'))).toMatch(expected);
  });

  it('uses the calendar day, not the last 24 hours, across a month, a year and a clock change', () => {
    const newYear = at(2027, 0, 1, 0, 30);
    expect(clock(formatCallTime(at(2026, 11, 31, 1, 0), newYear, 'en-US'))).toBe('Yesterday, 1:00 AM');
    // The night the clocks go back in the test zone: 25 hours in that day, still "yesterday".
    const afterChange = at(2026, 9, 26, 0, 10);
    // These moments are 25 hours and 5 minutes apart, so a rule based on 24 hours would miss
    // "yesterday".
    expect(clock(formatCallTime(at(2026, 9, 25, 0, 5), afterChange, 'en-US'))).toBe('Yesterday, 12:05 AM');
  });

  it('follows the locale for the clock and the short date', () => {
    expect(formatCallTime(at(2026, 8, 1, 15, 7), now, 'en-GB')).toBe('15:07');
    expect(formatCallTime(at(2026, 7, 1, 15, 7), now, 'en-GB')).toBe('1 Aug, 15:07');
  });
});

describe('initialsOf', () => {
  // The first characters of the first and the last word are used, and a blank name gives a
  // question mark. Upper-casing ß gives SS, hence three letters, and the emoji is kept whole
  // although it takes two UTF-16 units.
  it.each([
    ['Ann Lee', 'AL'],
    ['ann', 'A'],
    ['Mary Ann Lee', 'ML'],
    ['  ann   lee  ', 'AL'],
    ['\u00a0ßtraße\u2003x', 'SSX'],
    ['   ', '?'],
    ['', '?'],
    [undefined, '?'],
    ['😀 smile', '😀S'],
  ])('%j gives %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('numberFromSipUri', () => {
  // Only the lower-case prefix "sip:" is recognised; other schemes come back unchanged. With no
  // user part before the @, the rest is returned, so the result is not empty.
  it.each([
    ['sip:1001@pbx.example', '1001'],
    ['sip:1001', '1001'],
    ['5550100', '5550100'],
    ['Alice', 'Alice'],
    ['sip:@host', '@host'],
    ['SIP:1001@pbx.example', 'SIP:1001@pbx.example'],
    ['sips:1001@pbx.example', 'sips:1001@pbx.example'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (uri, number) => {
    expect(numberFromSipUri(uri)).toBe(number);
  });
});

describe('describeOutcome', () => {
  // A code is shown only when it is above zero, and null means there is nothing to show.
  it.each([
    [{ code: 486, description: 'Busy Here' }, '486 Busy Here'],
    [{ code: 486, description: null }, '486'],
    [{ code: 486, description: '' }, '486'],
    [{ code: null, description: 'Connection lost' }, 'Connection lost'],
    [{ code: 0, description: 'Terminated' }, 'Terminated'],
    [{ code: -1, description: '' }, null],
    [{ code: 0, description: null }, null],
    [null, null],
  ])('%j gives %j', (outcome, text) => {
    expect(describeOutcome(outcome)).toBe(text);
  });
});

describe('safeFileNamePart', () => {
  // Plus signs, ASCII letters and digits stay; dots, slashes, colons and spaces go. When nothing
  // is left the fallback is used, which is "unknown" unless another is given.
  it.each([
    ['+1 (555) 01', undefined, '+155501'],
    ['Alice Smith', undefined, 'AliceSmith'],
    ['sip:1001@pbx.example', undefined, 'sip1001pbxexample'],
    ['.:@ ', undefined, 'unknown'],
    ['Δημήτρης', undefined, 'unknown'],
    [undefined, 'none', 'none'],
    ['../../etc/passwd', undefined, 'etcpasswd'],
  ])('%j gives %s', (value, fallback, text) => {
    expect(safeFileNamePart(value, fallback)).toBe(text);
  });
});

describe('fileTimestamp', () => {
  it('pads every part but the year, on the 24-hour clock', () => {
    // Takes a Date or a time in milliseconds. Months count from 0 in the constructor, so 8 becomes
    // 09 in the text.
    expect(fileTimestamp(new Date(2026, 8, 1, 5, 7, 9))).toBe('2026-09-01_05-07-09');
    expect(fileTimestamp(new Date(2026, 11, 31, 23, 59, 58).getTime())).toBe('2026-12-31_23-59-58');
  });
});

describe('formatBytes', () => {
  // Below 10 of a unit one decimal is shown, from 10 on none. The unit and the form are chosen
  // before rounding: 10239 bytes are 9.999 KB and give "10.0 KB", and 1048575 bytes give "1024
  // KB". GB is the largest unit, so 2 TB reads 2048 GB.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [10752, '11 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%s bytes gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
