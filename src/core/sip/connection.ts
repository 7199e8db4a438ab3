import { fallbackIceServers } from '../defaults';
import { sipEvents } from '../events';
import { diagnosticLog, errorMessage } from '../log';
import { iceServerUrls, probeIceGathering, stopAllAudioLevelMonitors } from '../media-diagnostics';
import type { ConnectConfig, RegistrationState, SipUaEvent } from '../types';
import { nonEmptyText } from '../values';
import { sipUserAgent, type RegisterEvent, type RegisterSession, type StackEvent } from '../../platform/sip';
import {
  callRegistry,
  handOverIncomingSession,
  plainEvent,
  removeCallEntry,
  sipState,
  withoutSession,
  type ConnectionAttempt,
} from './state';

// The connection half of the SIP engine: one stack per connection attempt, one REGISTER session on
// it, the registration state, the wait for a registration and the watchdog that reconnects.
//
// Connection states:
//   no stack (load, after stopSipStack, after a refused creation)
//     → stack created, connecting (isSipConnected true; the state reads "unregistered")
//     → started: REGISTER session exists; "registering", then "registered", "unregistered" or
//       "failed"; or failed to start: the stack stays, "failed" is announced, the state reads
//       "unregistered".
//   A started stack whose connection drops reports stopped: "unregistered". Every attempt first
//   takes the previous stack down; the watchdog starts a new attempt while the registration is lost.
//
// Attempts: each `startSipStack` is one attempt and supersedes the one before (a sign-out
// supersedes them all). A superseded attempt fails at once with `attemptCancelledMessage`, checks
// after each of its waits whether it is still wanted, and its stack's late events can no longer
// register anything or announce anything but "unregistered". Once a newer stack has started, they
// announce nothing: a replaced stack can stop, or end its un-REGISTER, seconds later, while the new
// one is still registering, and an "unregistered" then would make the watchdog replace it.

export const watchdogIntervalMs = 20_000;
export const registerExpirySeconds = 300;
export const iceGateTimeoutMs = 3000;

export const invalidConfigurationMessage = 'Failed to start SIP stack (invalid configuration).';
export const attemptCancelledMessage = 'The connection attempt was cancelled.';
export const credentialsRejectedMessage = 'The server rejected the connection or credentials.';
export const registrationTimeoutMessage = 'Timed out waiting for the server to respond.';

const refusalCodes = new Set([401, 403, 407]);

let initialisation: Promise<void> | null = null;

export type RegistrationWaitResult = { ok: true } | { ok: false; error: string };

/** Brings the user agent up once; a failed initialisation stays failed for the run. */
export function initSipEngine(): Promise<void> {
  if (sipState.sipEngineReady) return Promise.resolve();
  const userAgent = sipUserAgent();
  if (!userAgent.isLoaded()) {
    diagnosticLog.error(
      'sip',
      `The SIP user agent failed to load: ${userAgent.libraryFile} is missing or blocked`,
    );
    return Promise.reject(new Error('The SIP user agent failed to load.'));
  }
  initialisation ??= runInitialisation();
  return initialisation;
}

async function runInitialisation(): Promise<void> {
  // A thrown failure of the user agent goes to the caller as it is, without a log line.
  const outcome = await sipUserAgent().init();
  if (outcome.ok) {
    sipState.sipEngineReady = true;
    diagnosticLog.info('sip', 'SIP engine initialised');
    return;
  }
  diagnosticLog.error('sip', 'SIP engine failed to initialise', outcome.message);
  throw new Error(outcome.message || 'The SIP engine failed to initialise.');
}

/** Completes when the new stack has started; starts the watchdog in either case. */
export async function connectSip(config: ConnectConfig): Promise<void> {
  sipState.lastConnectConfig = config;
  sipState.manualDisconnect = false;
  sipState.credentialsRejected = false;
  try {
    await startSipStack(config);
  } finally {
    // A sign-out that overtook this connection keeps the watchdog off.
    if (!signedOut()) startRegistrationWatchdog();
  }
}

/** One connection attempt; settles on the stack's first started or failed-to-start event. */
export function startSipStack(config: ConnectConfig): Promise<void> {
  const attempt = beginAttempt();
  runAttempt(attempt, config).catch((error: unknown) => {
    attempt.fail(asError(error));
  });
  return attempt.promise;
}

async function runAttempt(attempt: ConnectionAttempt, config: ConnectConfig): Promise<void> {
  await initSipEngine();
  if (!isWanted(attempt)) return;
  stopSipStack();

  const privateIdentity = nonEmptyText(config.authUser) ?? config.username;
  const publicIdentity = nonEmptyText(config.sipUri) ?? `sip:${config.username}@${config.domain}`;
  let iceServers = config.iceServers ?? fallbackIceServers;
  if (iceServers.length > 0) {
    const probe = await probeIceGathering(iceServers, iceGateTimeoutMs);
    if (!isWanted(attempt)) return;
    if (!probe.ok || (probe.counts.srflx === 0 && probe.counts.relay === 0)) {
      diagnosticLog.warn(
        'sip',
        `Configured STUN/TURN servers didn't respond in time (${probe.elapsedMs}ms) — using host-only ICE for this session instead of risking every call stalling. Check Settings if this is unexpected.`,
        { iceServers: iceServerUrls(iceServers) },
      );
      iceServers = [];
    }
  }

  const outboundProxy = config.outboundProxy?.trim() ? config.outboundProxy.trim() : null;
  diagnosticLog.info('sip', `Connecting as ${privateIdentity} to ${config.domain} via ${config.wsUri}`, {
    outboundProxy,
    iceServers: iceServerUrls(iceServers),
  });
  if (!isAcceptableWsUri(config.wsUri)) {
    if (config.wsUri.trim() !== '') {
      diagnosticLog.error('sip', 'The SIP WebSocket address must be a wss: address', config.wsUri);
    }
    throw new Error(invalidConfigurationMessage);
  }

  // A refused creation fails the attempt with the user agent's message; no stack remains.
  const stack = sipUserAgent().createStack(
    {
      realm: config.domain,
      privateIdentity,
      publicIdentity,
      password: config.password,
      displayName: nonEmptyText(config.displayName) ?? config.username,
      websocketUri: config.wsUri,
      outboundProxy,
      iceServers: iceServers.map((server) => ({ ...server })),
      registerExpires: registerExpirySeconds,
    },
    (event) => {
      handleStackEvent(event, attempt);
    },
  );
  sipState.sipStack = stack;
  attempt.stack = stack;

  const code = stack.start();
  if (code !== 0) {
    diagnosticLog.error(
      'sip',
      'The SIP user agent refused to start (non-zero return code): the configuration is invalid, nothing was sent',
      code,
    );
    throw new Error(invalidConfigurationMessage);
  }
}

export function handleStackEvent(event: StackEvent, attempt: ConnectionAttempt): void {
  sipEvents.emit('stackEvent', plainEvent(event));
  const detail = describeSipEvent(event);
  diagnosticLog.info('sip', `Stack event: ${event.type}`, detail);
  const stack = attempt.stack;
  const current = sipState.latestAttempt === attempt && stack !== null && sipState.sipStack === stack;

  switch (event.type) {
    case 'started': {
      // A superseded attempt's stack never gets a REGISTER session: it is being taken down.
      if (!current) return;
      sipState.currentStackStarted = true;
      try {
        const session = stack.createRegisterSession((registerEvent) => {
          handleRegisterEvent(registerEvent, session);
        });
        sipState.registerSession = session;
        session.register();
      } catch (error) {
        // The stack is up without a registration: the state reads "unregistered", so the watchdog
        // tries again.
        diagnosticLog.error('register', 'Could not start the registration', errorMessage(error));
      }
      attempt.succeed();
      return;
    }
    case 'failedToStart':
      diagnosticLog.error('sip', 'SIP stack failed to start', detail);
      if (!current) return;
      setRegistrationState('failed');
      attempt.fail(new Error(event.description || 'Failed to start SIP stack'));
      return;
    case 'newIncomingCall':
      if (event.session) handOverIncomingSession(event.session);
      return;
    case 'requestRefused':
      diagnosticLog.warn('sip', 'Refused a SIP request whose address cannot be read', detail);
      return;
    case 'stopped':
      if (current || !sipState.currentStackStarted) setRegistrationState('unregistered');
      // A stack that stopped before it started can no longer start.
      if (current) attempt.fail(new Error('Failed to start SIP stack'));
      return;
    default:
      return;
  }
}

export function handleRegisterEvent(event: RegisterEvent, session: RegisterSession): void {
  sipEvents.emit('registerEvent', plainEvent(event));
  const detail = describeSipEvent(event);
  const current = sipState.registerSession === session;

  switch (event.type) {
    case 'connecting':
      diagnosticLog.info('register', 'Registering…', detail);
      if (current) setRegistrationState('registering');
      return;
    case 'connected':
      diagnosticLog.info('register', 'Registered', detail);
      if (!current) return;
      sipState.credentialsRejected = false;
      setRegistrationState('registered');
      return;
    case 'ending':
    case 'ended':
      if (refusalCodes.has(event.statusCode)) {
        diagnosticLog.error('register', `Registration rejected (${event.statusCode})`, detail);
        if (current) {
          sipState.credentialsRejected = true;
          setRegistrationState('failed');
          sipEvents.emit('registrationFailed', event.description || 'Registration rejected');
          return;
        }
      } else {
        diagnosticLog.info('register', `Unregistered (${event.type})`, detail);
        if (current) {
          setRegistrationState('unregistered');
          return;
        }
      }
      // A replaced session's end never speaks over the registration of a newer stack.
      if (!sipState.currentStackStarted) setRegistrationState('unregistered');
      return;
    default:
      diagnosticLog.info('register', `Event: ${String(event.type)}`, detail);
  }
}

/** Settles on the next announcement of the registration's outcome, or after the time-out. */
export function waitForRegistration(timeoutMs = 15_000): Promise<RegistrationWaitResult> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settle({ ok: false, error: registrationTimeoutMessage });
    }, timeoutMs);
    const offState = sipEvents.on('registrationState', (state) => {
      if (state === 'registered') settle({ ok: true });
      else if (state === 'failed') settle({ ok: false, error: credentialsRejectedMessage });
    });
    const offFailed = sipEvents.on('registrationFailed', (text) => {
      settle({ ok: false, error: text });
    });
    function settle(result: RegistrationWaitResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      offState();
      offFailed();
      resolve(result);
    }
  });
}

/** Unregisters and stops the current stack (without waiting for either) and forgets both. */
export function stopSipStack(): void {
  const { registerSession, sipStack } = sipState;
  if (registerSession) {
    try {
      registerSession.unregister();
    } catch {
      // The stack is stopped next, which ends the registration anyway.
    }
  }
  if (sipStack) {
    try {
      sipStack.stop();
    } catch {
      // Nothing more can be done for a stack that fails to stop: it is forgotten.
    }
    diagnosticLog.info('sip', 'Disconnected from SIP server');
  }
  sipState.registerSession = null;
  sipState.sipStack = null;
  sipState.currentStackStarted = false;
  setRegistrationState('unregistered');
}

/** Sign-out: completes once the user agent has been asked to unregister and stop. */
export function disconnectSip(): Promise<void> {
  sipState.manualDisconnect = true;
  sipState.lastConnectConfig = null;
  stopRegistrationWatchdog();
  supersedeLatestAttempt();
  sipState.latestAttempt = null;
  stopSipStack();
  return Promise.resolve();
}

export function getRegistrationState(): RegistrationState {
  return sipState.registerSession ? sipState.currentRegistrationState : 'unregistered';
}

export function setRegistrationState(state: RegistrationState): void {
  sipState.currentRegistrationState = state;
  sipEvents.emit('registrationState', state);
}

/** Whether a SIP stack exists: the route guard's notion of being signed in. */
export function isSipConnected(): boolean {
  return sipState.sipStack !== null;
}

export function wereCredentialsRejected(): boolean {
  return sipState.credentialsRejected;
}

/** Drops every call of the registry: their connection is gone, so they cannot be live any more. */
export function discardStaleCalls(): void {
  const stale = [...callRegistry.values()];
  // The level monitors sample the calls' remote audio, which went with the connection: left running
  // they would log silence every 3 s, with an audio context held open, until the next call's.
  if (stale.length > 0) stopAllAudioLevelMonitors();
  for (const entry of stale) {
    diagnosticLog.warn(
      'call',
      `Discarding a call that can no longer be live — the connection under it was lost (${entry.remoteUri})`,
    );
    // Its media may still flow without the signalling connection: the user agent ends it anyway.
    try {
      entry.session.hangUp();
    } catch {
      // The call leaves the registry either way.
    }
    removeCallEntry(entry.id);
    sipEvents.emit('callEnded', {
      ...withoutSession(entry),
      reason: 'connection-lost',
      outcome: { code: null, description: 'Connection lost' },
    });
  }
}

export function startRegistrationWatchdog(): void {
  stopRegistrationWatchdog();
  sipState.watchdogTimer = setInterval(runWatchdogCheck, watchdogIntervalMs);
}

export function stopRegistrationWatchdog(): void {
  if (sipState.watchdogTimer !== null) clearInterval(sipState.watchdogTimer);
  sipState.watchdogTimer = null;
}

/** "<code> <description>" when a response caused the event, else the description (or type). */
export function describeSipEvent(event: SipUaEvent): string {
  const text = event.description || event.type;
  return event.statusCode > 0 ? `${event.statusCode} ${text}` : text;
}

function runWatchdogCheck(): void {
  const config = sipState.lastConnectConfig;
  if (sipState.manualDisconnect || !config || sipState.credentialsRejected) return;
  // An attempt under way is left to finish: it settles within its ICE probe and the user agent's
  // connection time-out, and replacing it would cancel a connection that is about to succeed.
  if (sipState.latestAttempt && !sipState.latestAttempt.settled) return;
  const state = getRegistrationState();
  if (state !== 'unregistered' && state !== 'failed') return;
  diagnosticLog.warn('sip', `Watchdog: expected to be registered but state is "${state}" — reconnecting`);
  discardStaleCalls();
  startSipStack(config).catch((error: unknown) => {
    diagnosticLog.error('sip', 'Watchdog reconnect attempt failed', errorMessage(error));
  });
}

function beginAttempt(): ConnectionAttempt {
  supersedeLatestAttempt();
  let resolvePromise: () => void = () => undefined;
  let rejectPromise: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  let settled = false;
  const attempt: ConnectionAttempt = {
    stack: null,
    get settled() {
      return settled;
    },
    promise,
    succeed() {
      if (settled) return;
      settled = true;
      resolvePromise();
    },
    fail(error) {
      if (settled) return;
      settled = true;
      rejectPromise(error);
    },
  };
  sipState.latestAttempt = attempt;
  return attempt;
}

function supersedeLatestAttempt(): void {
  sipState.latestAttempt?.fail(new Error(attemptCancelledMessage));
}

function signedOut(): boolean {
  return sipState.manualDisconnect;
}

function isWanted(attempt: ConnectionAttempt): boolean {
  return sipState.latestAttempt === attempt;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

/** wss: anywhere; ws: only to this machine (the test PBX), never in clear over a network. */
function isAcceptableWsUri(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'wss:') return url.hostname !== '';
  return url.protocol === 'ws:' && isLoopbackHost(url.hostname);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}
