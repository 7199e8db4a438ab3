import { createHubConnection, type PresenceHubConnection } from '../platform/hub';
import { onPageWake, type PageWakeSource } from '../platform/page-wake';
import { mayCarrySecrets, redirectedRequestMessage, reportLocation } from './api';
import { presenceEvents } from './events';
import { diagnosticLog, errorMessage } from './log';
import { getCurrentLocation } from './position';
import { getApiBaseUrl, loadApiSession } from './settings';
import { hasActiveCall } from './sip/calls';
import { hangUpCall } from './sip/control';
import { showToast } from './ui';
import { fieldOf, isIdentifier, nonEmptyText } from './values';

// The connection to the service's presence hub while the SIP account is registered.
//
// States: stopped (at load, after `stopPresence`) -> connecting (`startPresence`, a reconnect
// timer, a wake hook) -> connected (start completed, or the client's automatic reconnection
// succeeded) or waiting (start failed, the current connection closed for good, or no address or
// token, the last without a timer) -> connecting again when the timer fires or, while no connection
// has started since the last `startPresence`, on a wake hook. `stopPresence` leads to stopped from
// every state, `startPresence` to connecting with a new connection.
//
// Reconnection has two layers: the hub client's own automatic reconnection of a connection, and,
// once a connection has closed for good or failed to start, the back-off here. Every attempt gets a
// generation; a stop or a newer attempt overtakes it, and an overtaken attempt is stopped as soon as
// its start completes, so at most one connection is open and none stays open after a stop.

export const presenceHubPath = '/hubs/presence';
export const presenceRetryDelaysMs: readonly number[] = Object.freeze([2000, 5000, 15000, 30000, 60000]);
export const insufficientFundsMessage = 'Insufficient Funds on Account... Call Terminated.';
export const insufficientFundsToastMs = 6000;

let presenceStopped = true;
/** Set only once a start has completed; a closed one stays current until a newer one has started. */
let presenceConnection: PresenceHubConnection | null = null;
let presenceRetryTimer: ReturnType<typeof setTimeout> | null = null;
/** Reconnect attempts since the last success. */
let presenceRetryCount = 0;
/** Raised by every attempt and every stop: an attempt whose generation is not the latest is overtaken. */
let presenceGeneration = 0;
/** The generation of the attempt whose start is under way, or null. */
let connectingGeneration: number | null = null;
let wakeHooksInstalled = false;

export async function startPresence(): Promise<void> {
  const stopping = stopPresence();
  const generation = presenceGeneration;
  await stopping;
  // A stop or another start while the old connection was closing has the last word.
  if (generation !== presenceGeneration) return;
  presenceStopped = false;
  presenceRetryCount = 0;
  await connectPresenceHub();
}

export async function stopPresence(): Promise<void> {
  presenceStopped = true;
  presenceGeneration += 1;
  cancelPresenceRetry();
  const connection = presenceConnection;
  if (connection === null) return;
  // Forgotten first, so that its close notice finds it no longer current and schedules nothing.
  presenceConnection = null;
  await stopQuietly(connection);
}

/** One connection attempt; never fails. */
export async function connectPresenceHub(): Promise<void> {
  if (presenceStopped) return;
  presenceGeneration += 1;
  const generation = presenceGeneration;
  connectingGeneration = generation;
  try {
    await attemptConnection(generation);
  } catch (error) {
    // Nothing of an attempt may escape: its callers are timers, wake hooks and the coordinator.
    diagnosticLog.warn('presence', 'Could not connect to presence hub', errorMessage(error));
  } finally {
    if (connectingGeneration === generation) connectingGeneration = null;
  }
}

export function schedulePresenceReconnect(): void {
  if (presenceStopped || presenceRetryTimer !== null) return;
  const last = presenceRetryDelaysMs.length - 1;
  const delay = presenceRetryDelaysMs[Math.min(presenceRetryCount, last)] ?? presenceRetryDelaysMs[last];
  presenceRetryCount += 1;
  presenceRetryTimer = setTimeout(() => {
    presenceRetryTimer = null;
    if (!presenceStopped) void connectPresenceHub();
  }, delay);
}

/**
 * What the wake hooks call. It acts only while no connection has started since the last start and no
 * attempt is under way: an attempt already under way is the one the wake-up asks for.
 */
export function resumePresenceIfIdle(): void {
  if (presenceStopped || presenceConnection !== null || connectingGeneration !== null) return;
  cancelPresenceRetry();
  void connectPresenceHub();
}

/** Tells the service whether the user is on a call, in the background; nothing is kept for later. */
export function setPresenceOnCall(onCall: boolean): void {
  const connection = presenceConnection;
  if (connection === null) return;
  void (async () => {
    try {
      await connection.invoke('SetOnCall', onCall);
    } catch (error) {
      diagnosticLog.warn('presence', 'Could not update on-call state', errorMessage(error));
    }
  })();
}

/** Installs the "online" and page-visible hooks once (the page's, unless given); main.ts calls it at load. */
export function installPresenceWakeHooks(source?: PageWakeSource): void {
  if (wakeHooksInstalled) return;
  wakeHooksInstalled = onPageWake(resumePresenceIfIdle, source);
}

async function attemptConnection(generation: number): Promise<void> {
  const overtaken = () => presenceStopped || generation !== presenceGeneration;
  let address: string;
  let token: string | undefined;
  try {
    address = await getApiBaseUrl();
    const session: unknown = await loadApiSession();
    token = nonEmptyText(fieldOf(session, 'token'));
  } catch (error) {
    if (!overtaken()) startFailed(error);
    return;
  }
  if (overtaken()) return;
  // No address or no token: the next start, wake-up or registration tries again.
  if (address === '' || token === undefined) return;
  if (!mayCarrySecrets(address)) {
    diagnosticLog.warn('presence', 'Not connecting to presence hub: the API address must use https', address);
    return;
  }

  let connection: PresenceHubConnection;
  let handlers: { becameCurrent(): void };
  try {
    // The token is read once per connection and serves its start and every automatic reconnection.
    connection = createHubConnection({
      url: address + presenceHubPath,
      accessTokenFactory: () => token,
      // The token stayed home; the start (or the client's reconnection) fails and says so after this.
      onRedirect: ({ method, path }) => {
        diagnosticLog.warn('presence', `${method} ${path} -> redirect`, redirectedRequestMessage);
      },
    });
    handlers = attachHandlers(connection, generation);
    await connection.start();
  } catch (error) {
    if (!overtaken()) startFailed(error);
    return;
  }
  if (overtaken()) {
    await stopQuietly(connection);
    return;
  }
  presenceConnection = connection;
  handlers.becameCurrent();
  presenceRetryCount = 0;
  presenceEvents.emit('state', 'connected');
  diagnosticLog.info('presence', 'Connected to presence hub');
  setPresenceOnCall(hasActiveCall());
}

function startFailed(error: unknown): void {
  diagnosticLog.warn('presence', 'Could not connect to presence hub', errorMessage(error));
  presenceEvents.emit('state', 'disconnected');
  schedulePresenceReconnect();
}

/**
 * The four handlers of a connection. Server messages count while the connection is current or is
 * the attempt under way; an overtaken one's are ignored. Nothing a handler does reaches the client.
 */
function attachHandlers(connection: PresenceHubConnection, generation: number): { becameCurrent(): void } {
  let wasCurrent = false;
  const live = () =>
    connection === presenceConnection || (!presenceStopped && generation === presenceGeneration);

  connection.on('InsufficientFunds', () => {
    if (live()) guarded('InsufficientFunds', onInsufficientFunds);
  });
  connection.on('ReceiveLocationRequest', (...args: unknown[]) => {
    if (live())
      guarded('ReceiveLocationRequest', () => {
        onLocationRequest(args);
      });
  });
  connection.onReconnected(() => {
    if (connection !== presenceConnection) return;
    presenceRetryCount = 0;
    presenceEvents.emit('state', 'connected');
    setPresenceOnCall(hasActiveCall());
  });
  connection.onClose(() => {
    // An attempt that never became current announced nothing, so its close announces nothing either.
    if (!wasCurrent) return;
    presenceEvents.emit('state', 'disconnected');
    if (connection === presenceConnection) schedulePresenceReconnect();
  });
  return {
    becameCurrent() {
      wasCurrent = true;
    },
  };
}

function onInsufficientFunds(): void {
  diagnosticLog.warn('presence', 'Account balance exhausted — terminating the active call');
  try {
    // Without an id only the foreground call ends; held calls in multi-call mode go on.
    if (hasActiveCall()) hangUpCall();
  } finally {
    showToast(insufficientFundsMessage, insufficientFundsToastMs);
  }
}

function onLocationRequest(args: readonly unknown[]): void {
  const request = args[0];
  const requestId = fieldOf(request, 'requestId');
  if (!isIdentifier(requestId)) {
    diagnosticLog.warn('presence', 'Ignored a location request without a request id', args);
    return;
  }
  void answerLocationRequest(requestId);
}

async function answerLocationRequest(requestId: string | number): Promise<void> {
  diagnosticLog.info('presence', `Location requested (request ${String(requestId)})`);
  try {
    const position = await getCurrentLocation();
    const result = await reportLocation(
      position === null
        ? { requestId, failed: true }
        : { requestId, latitude: position.latitude, longitude: position.longitude },
    );
    if (position === null) {
      diagnosticLog.warn(
        'presence',
        'Could not get a position to answer the location request — permission denied or no GPS fix',
      );
    }
    if (!result.ok) diagnosticLog.warn('presence', 'Could not report location', result.error);
  } catch (error) {
    diagnosticLog.warn('presence', 'Could not report location', errorMessage(error));
  }
}

function guarded(method: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    diagnosticLog.error('presence', `Handling ${method} from the presence hub failed`, errorMessage(error));
  }
}

function cancelPresenceRetry(): void {
  if (presenceRetryTimer === null) return;
  clearTimeout(presenceRetryTimer);
  presenceRetryTimer = null;
}

async function stopQuietly(connection: PresenceHubConnection): Promise<void> {
  try {
    await connection.stop();
  } catch {
    // A failed stop leaves nothing to do: the connection is no longer used.
  }
}
