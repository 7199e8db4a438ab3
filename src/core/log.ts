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

function formatLogLine(entry: LogEntry): string {
  const head = `${new Date(entry.ts).toISOString()} ${entry.level.toUpperCase()} [${entry.category}] ${entry.message}`;
  const detail = detailToText(entry.detail);
  return detail === '' ? head : `${head} ${detail}`;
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
  const seen = new WeakSet<object>();
  // Functions and symbols have no JSON form: the result is then undefined.
  const text: string | undefined = JSON.stringify(value, (_key, current: unknown) => {
    if (typeof current === 'bigint') return current.toString();
    if (current instanceof Error) return { name: current.name, message: current.message };
    if (typeof current === 'object' && current !== null) {
      if (seen.has(current)) return '[Circular]';
      seen.add(current);
    }
    return current;
  });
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
