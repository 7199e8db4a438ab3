import { diagnosticLog, errorMessage } from '../core/log';

export { logUncaughtFailure } from '../core/log';

/** Logs an asynchronous failure that nothing handled, with its message (or its text form) as detail. */
export function logUnhandledRejection(reason: unknown): void {
  diagnosticLog.error('app', 'Unhandled promise rejection', errorMessage(reason));
}
