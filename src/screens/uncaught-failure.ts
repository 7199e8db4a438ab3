import { detailToText, diagnosticLog, errorMessage } from '../core/log';

/**
 * Logs a failure that nothing else handles, the way the app logs an uncaught one: an "app" error
 * with the failure's message, or "Uncaught error" when it has none, and its stack trace as detail.
 */
export function logUncaughtFailure(error: unknown): void {
  const message = error instanceof Error && error.message !== '' ? error.message : 'Uncaught error';
  diagnosticLog.error('app', message, error instanceof Error ? error.stack : detailToText(error));
}

/** Logs an asynchronous failure that nothing handled, with its message (or its text form) as detail. */
export function logUnhandledRejection(reason: unknown): void {
  diagnosticLog.error('app', 'Unhandled promise rejection', errorMessage(reason));
}
