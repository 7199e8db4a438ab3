import type { CallOutcome } from './types';

// Pure helpers that turn stored or live values into the texts that screens show and into parts of
// file names; every screen that shows the same kind of value uses the same helper.

export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  if (hours === 0) return `${minutes}:${pad2(secs)}`;
  return `${hours}:${pad2(minutes)}:${pad2(secs)}`;
}

/** A call's time: the time of day today, "Yesterday, " and the time, else month, day and time. */
export function formatCallTime(ms: number, now: number = Date.now(), locale?: string): string {
  const moment = new Date(ms);
  if (Number.isNaN(moment.getTime())) return '';
  const time = formatterFor('time', locale).format(moment);
  const today = new Date(now);
  if (sameLocalDay(moment, today)) return time;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(moment, yesterday)) return `Yesterday, ${time}`;
  const day = formatterFor('day', locale).format(moment);
  return `${day}, ${time}`;
}

export function initialsOf(name: string | null | undefined): string {
  if (!name) return '?';
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  const first = words[0];
  if (first === undefined) return '?';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  // Whole characters, so a name that begins with an emoji or another astral character keeps it.
  const initials = firstChar(first) + (last === undefined ? '' : firstChar(last));
  const upper = initials.toUpperCase();
  return upper === '' ? '?' : upper;
}

export function numberFromSipUri(uri: string | null | undefined): string {
  if (!uri) return '';
  if (uri.startsWith('sip:')) {
    const at = uri.indexOf('@', 4);
    if (at > 4) return uri.slice(4, at);
    return uri.slice(4);
  }
  return uri;
}

export function describeOutcome(outcome: CallOutcome | null | undefined): string | null {
  if (!outcome) return null;
  const { code, description } = outcome;
  const text = typeof description === 'string' ? description : '';
  if (typeof code === 'number' && code > 0) return text === '' ? String(code) : `${code} ${text}`;
  return text === '' ? null : text;
}

export function safeFileNamePart(value: string | null | undefined, fallback = 'unknown'): string {
  const kept = (value ?? '').replace(/[^A-Za-z0-9+_-]/g, '');
  return kept === '' ? fallback : kept;
}

/** Local time as 2026-09-01_05-07-09. */
export function fileTimestamp(moment: number | Date = new Date()): string {
  const date = typeof moment === 'number' ? new Date(moment) : moment;
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `_${pad2(date.getHours())}-${pad2(date.getMinutes())}-${pad2(date.getSeconds())}`
  );
}

const byteUnits = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number | null | undefined): string {
  let value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value === 0) return '0 B';
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value < 10 && unit > 0 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text} ${byteUnits[unit] ?? 'GB'}`;
}

// Building a formatter costs far more than using one, and Recents formats a time per row.
const formatters = new Map<string, Intl.DateTimeFormat>();
const formatOptions = {
  time: { hour: 'numeric', minute: '2-digit' },
  day: { month: 'short', day: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

function formatterFor(kind: keyof typeof formatOptions, locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, formatOptions[kind]);
    formatters.set(key, formatter);
  }
  return formatter;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function firstChar(word: string): string {
  const codePoint = word.codePointAt(0);
  return codePoint === undefined ? '' : String.fromCodePoint(codePoint);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
