import { logBufferEvents, setHandlerFailureReporter } from './events';
import type { LogCategory, LogEntry, LogLevel } from './types';

// Entries arrive without end during calls and while disconnected, so the buffer is bounded; the
// oldest entries make room for new ones.
export const logBufferCapacity = 5000;

const entries: LogEntry[] = [];

function append(level: LogLevel, category: LogCategory, message: string, detail?: unknown): void {
  const entry: LogEntry = { ts: Date.now(), level, category, message };
  if (detail !== undefined) entry.detail = detail;
  entries.push(entry);
  if (entries.length > logBufferCapacity) entries.shift();
  logBufferEvents.emit('entry', entry);
}

export const diagnosticLog = {
  info(category: LogCategory, message: string, detail?: unknown): void {
    append('info', category, message, detail);
  },
  warn(category: LogCategory, message: string, detail?: unknown): void {
    append('warn', category, message, detail);
  },
  error(category: LogCategory, message: string, detail?: unknown): void {
    append('error', category, message, detail);
  },
};

/** The buffered entries, oldest first. The list is the buffer itself: copy it before reordering. */
export function getLogEntries(): readonly LogEntry[] {
  return entries;
}

export function clearLogEntries(): void {
  entries.length = 0;
  logBufferEvents.emit('clear', undefined);
}

export function exportLogText(): string {
  return entries.map(formatLogLine).join('\n');
}

/**
 * One line per entry: the message and a text detail come from outside (a server's error text, a
 * SIP reason phrase), so their line breaks are written as escapes, and their backslashes too so
 * that an escape stays readable as one; a structured detail is JSON, whose own escapes leave only
 * the Unicode line separators to do.
 */
function formatLogLine(entry: LogEntry): string {
  const head = `${new Date(entry.ts).toISOString()} ${entry.level.toUpperCase()} [${entry.category}] ${escapeLineText(entry.message)}`;
  const { detail } = entry;
  const text =
    typeof detail === 'string' ? escapeLineText(detail) : escapeLineSeparators(detailToText(detail));
  return text === '' ? head : `${head} ${text}`;
}

const lineEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
};

function escapeLineText(text: string): string {
  return text.replace(/[\\\n\r\v\f\u0085\u2028\u2029]/g, (char) => lineEscapes[char] ?? unicodeEscape(char));
}

function escapeLineSeparators(text: string): string {
  return text.replace(/[\u0085\u2028\u2029]/g, unicodeEscape);
}

function unicodeEscape(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * A detail as one line of text: texts and numbers as they are, structured values as compact JSON.
 * Never throws: cyclic values, BigInts and values whose conversion fails still give a text.
 */
export function detailToText(detail: unknown): string {
  if (detail === undefined) return '';
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean' || typeof detail === 'bigint')
    return String(detail);
  try {
    return safeJson(detail) ?? opaqueText(detail);
  } catch {
    return '[unprintable]';
  }
}

/** Values without a JSON form: functions and symbols. */
function opaqueText(value: unknown): string {
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  return '[unprintable]';
}

function safeJson(value: unknown): string | undefined {
  // The objects from the root down to the one being written: only a value that is its own ancestor
  // is a cycle. One object held twice side by side is written twice.
  const ancestors: unknown[] = [];
  // Functions and symbols have no JSON form: the result is then undefined.
  const text: string | undefined = JSON.stringify(
    value,
    function (this: unknown, _key: string, current: unknown): unknown {
      if (typeof current === 'bigint') return current.toString();
      const written: unknown =
        current instanceof Error ? { name: current.name, message: current.message } : current;
      if (typeof written !== 'object' || written === null) return written;
      // `this` holds the value: every object written after it in the walk is finished.
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (ancestors.includes(current)) return '[Circular]';
      ancestors.push(written);
      return written;
    },
  );
  return text;
}

/** The message of a failure, else the failure as text; what most log lines carry as detail. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return detailToText(error);
}

/**
 * Logs a failure that nothing else handles, the way the app logs an uncaught one: an "app" error
 * with the failure's message, or "Uncaught error" when it has none, and its stack trace as detail.
 */
export function logUncaughtFailure(error: unknown): void {
  const message = error instanceof Error && error.message !== '' ? error.message : 'Uncaught error';
  diagnosticLog.error('app', message, error instanceof Error ? error.stack : detailToText(error));
}

// A handler that throws during an emit is reported the way an uncaught failure is.
setHandlerFailureReporter(logUncaughtFailure);
