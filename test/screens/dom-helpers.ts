import type { CallView } from '../../src/core/types';

/** The value, or a clear failure when a query found nothing. */
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** A fresh page holding only an empty app root, which it returns. */
export function freshAppRoot(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  return required(document.getElementById('app'), 'the app root');
}

/** Lets pending fragment changes and promise continuations run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The moment the call screens' tests set their fake clock to. */
export const callTestNow = Date.UTC(2026, 8, 1, 9, 0, 0);

/** An outgoing foreground call to an outside number, placed at `callTestNow` and not yet answered. */
export function outgoingCall(fields: Partial<CallView> = {}): CallView {
  return {
    id: 'call-1',
    direction: 'outgoing',
    remoteUri: 'sip:+15550100@pbx.example',
    displayName: '+15550100',
    isInternal: false,
    startedAt: callTestNow,
    connectedAt: null,
    isForeground: true,
    ...fields,
  };
}
