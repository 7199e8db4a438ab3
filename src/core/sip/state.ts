import { diagnosticLog, errorMessage } from '../log';
import type { CallData, ConnectConfig, RegistrationState, SipUaEvent } from '../types';
import type { RegisterSession, SipCallSession, SipStack } from '../../platform/sip';

// The SIP engine's shared state: the connection half (connection.ts) owns the stack and the
// REGISTER session, the call half owns the registry; both read all of it. Sessions never leave
// the engine: everything above it sees calls as views without their session.

/** The engine's record of one live call. */
export interface CallEntry extends CallData {
  session: SipCallSession;
}

/** One connection attempt, from `startSipStack` until it settles (and, settled, until replaced). */
export interface ConnectionAttempt {
  /** The stack this attempt created, once it has one. */
  stack: SipStack | null;
  readonly settled: boolean;
  /** What the caller of `startSipStack` waits for. */
  readonly promise: Promise<void>;
  /** Only the first of these counts. */
  succeed(): void;
  fail(error: Error): void;
}

export const sipState = {
  sipStack: null as SipStack | null,
  registerSession: null as RegisterSession | null,
  /** Set once the current stack reported that it started; from then on the registration state is
   * that stack's alone, and replaced stacks and their sessions announce nothing over it. */
  currentStackStarted: false,
  sipEngineReady: false,
  currentRegistrationState: 'unregistered' as RegistrationState,
  lastConnectConfig: null as ConnectConfig | null,
  manualDisconnect: false,
  credentialsRejected: false,
  watchdogTimer: null as ReturnType<typeof setInterval> | null,
  /** The newest attempt; older ones are superseded. None after a sign-out. */
  latestAttempt: null as ConnectionAttempt | null,
  /** The id of the call that the screens act on, or null; always a call in the registry. */
  foregroundCallId: null as string | null,
  multiCallEnabled: false,
};

/** Every live call by id, oldest first (a Map keeps insertion order). */
export const callRegistry = new Map<string, CallEntry>();

export type IncomingSessionHandler = (session: SipCallSession) => void;

let incomingSessionHandler: IncomingSessionHandler = rejectUnhandledSession;

/** Where the connection half hands each new incoming session; the call half installs its own. */
export function setIncomingSessionHandler(handler: IncomingSessionHandler | null): void {
  incomingSessionHandler = handler ?? rejectUnhandledSession;
}

export function handOverIncomingSession(session: SipCallSession): void {
  incomingSessionHandler(session);
}

function rejectUnhandledSession(session: SipCallSession): void {
  diagnosticLog.warn(
    'call',
    `Incoming call from ${session.remoteFriendlyName ?? 'Unknown'} rejected — calls are not available`,
  );
  try {
    session.reject();
  } catch (error) {
    diagnosticLog.warn('call', 'Rejecting the incoming call failed', errorMessage(error));
  }
}

/** A copy of the entry without its session: the form in which a call leaves the engine. */
export function withoutSession(entry: CallEntry): CallData {
  const { session: _session, ...data } = entry;
  return data;
}

/** The event as the bus carries it: without the session of a new-call event, or anything else. */
export function plainEvent(event: SipUaEvent): SipUaEvent {
  return { type: event.type, description: event.description, statusCode: event.statusCode };
}

/** Takes the call out of the registry, clearing the foreground when it was that call. */
export function removeCallEntry(id: string): CallEntry | null {
  const entry = callRegistry.get(id);
  if (!entry) return null;
  callRegistry.delete(id);
  if (sipState.foregroundCallId === id) sipState.foregroundCallId = null;
  return entry;
}
