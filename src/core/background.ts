import { diagnosticLog, errorMessage } from './log';
import { isNativeShell, nativePlatform } from '../platform/native';
import { recordingMedia } from '../platform/recording-media';
import { sipBackgroundPlugin, type SipBackgroundListenerHandle } from '../platform/sip-background';
import { fieldOf, identifierText } from './values';

// The app's side of the Android background-call plugin: one wrapper per operation. Outside the
// Android app every wrapper returns at once, without a plugin call or a log line; inside it, no
// plugin failure reaches the caller.

/** What the user chose on the incoming-call notification, and for which call. */
export interface NotificationCallAction {
  /** "answer" answers; any other text declines. */
  action: string;
  /** The id given to `showIncomingCallNotification`, when the native side sent it back. */
  callId?: string;
}

export type NotificationCallActionHandler = (event: NotificationCallAction) => unknown;

/** Past this the battery question counts as unanswered, which shows optimisation as on. */
export const batteryCheckTimeoutMs = 2000;

let keepAliveRunning = false;
/**
 * Counts the sign-outs (stop requests) of the run. A start takes minutes when the user sits on a
 * permission prompt: one that finds a sign-out came while it waited starts nothing more, and stops
 * a service that it started after the sign-out had looked for one to stop.
 */
let keepAliveStops = 0;
/**
 * The handle of the current `callAction` listener. Capacitor hands it over asynchronously, so the
 * pending handle is kept: replacing the handler removes the old listener once its handle arrives,
 * and the old listener delivers nothing from the moment it is replaced.
 */
let callActionSubscription: Promise<SipBackgroundListenerHandle | null> | null = null;
let callActionGeneration = 0;

export function isAndroidApp(): boolean {
  return isNativeShell() && nativePlatform() === 'android';
}

/** Starts the keep-alive service once per run; a start under way does not hold back another. */
export async function startBackgroundKeepAlive(): Promise<void> {
  if (!isAndroidApp() || keepAliveRunning) return;
  const stopsAtStart = keepAliveStops;
  const signedOutSince = (): boolean => keepAliveStops !== stopsAtStart;
  await ensureMicPermission();
  if (signedOutSince()) return;
  const plugin = sipBackgroundPlugin();
  if (typeof plugin.requestPermissions === 'function') {
    try {
      await plugin.requestPermissions();
    } catch {
      // The service starts with what it has.
    }
    if (signedOutSince()) return;
  }
  try {
    await plugin.startKeepAlive();
    if (signedOutSince()) {
      await stopOvertakenKeepAlive();
      return;
    }
    keepAliveRunning = true;
    diagnosticLog.info(
      'background',
      'Background keep-alive started — staying registered while the app is closed',
    );
    const battery = await plugin.isBatteryOptimized();
    if (battery.optimized === true) {
      diagnosticLog.warn(
        'background',
        'Battery optimisation is on for Parlivo. Android may still suspend it after a while — turn it off in Settings to stay reliably reachable.',
      );
    }
  } catch (error) {
    diagnosticLog.error('background', 'Could not start background keep-alive', errorMessage(error));
  }
}

export async function stopBackgroundKeepAlive(): Promise<void> {
  if (!isAndroidApp()) return;
  keepAliveStops += 1;
  if (!keepAliveRunning) return;
  try {
    await sipBackgroundPlugin().stopKeepAlive();
    keepAliveRunning = false;
    diagnosticLog.info('background', 'Background keep-alive stopped');
  } catch (error) {
    diagnosticLog.warn('background', 'Could not stop background keep-alive', errorMessage(error));
  }
}

/** The notification names its call, so that its answer or decline comes back for that call. */
export async function showIncomingCallNotification(
  displayName: string | null | undefined,
  number: string | null | undefined,
  callId: string,
): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await sipBackgroundPlugin().showIncomingCall({
      callId: typeof callId === 'string' ? callId : '',
      displayName: typeof displayName === 'string' ? displayName : '',
      number: typeof number === 'string' ? number : '',
    });
  } catch (error) {
    diagnosticLog.warn('background', 'Could not raise the incoming-call notification', errorMessage(error));
  }
}

export async function hideIncomingCallNotification(): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await sipBackgroundPlugin().hideIncomingCall();
  } catch {
    // Nothing the user can do about a notification that will not go.
  }
}

export async function enterCallAudioMode(): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await sipBackgroundPlugin().startCallAudio();
  } catch (error) {
    diagnosticLog.warn('background', 'Could not switch into call-audio mode', errorMessage(error));
  }
}

export async function leaveCallAudioMode(): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await sipBackgroundPlugin().stopCallAudio();
  } catch {
    // The device leaves call-audio mode by itself when the app's audio ends.
  }
}

export async function setSpeakerphone(on: unknown): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await sipBackgroundPlugin().setSpeakerphoneOn({ on: Boolean(on) });
  } catch (error) {
    diagnosticLog.warn('background', 'Could not toggle the speakerphone', errorMessage(error));
  }
}

/** Installs the one handler of notification actions; a later call replaces it. */
export function onNotificationCallAction(handler: NotificationCallActionHandler): void {
  if (!isAndroidApp()) return;
  const previous = callActionSubscription;
  callActionSubscription = null;
  if (previous) void previous.then(removeListenerQuietly);

  const generation = ++callActionGeneration;
  const listener = (event: unknown): void => {
    if (generation !== callActionGeneration) return;
    const received = readCallAction(event);
    diagnosticLog.info(
      'background',
      received.action === 'answer'
        ? 'Call answered from the notification'
        : 'Call declined from the notification',
    );
    try {
      const result = handler(received);
      if (result instanceof Promise) result.catch(reportHandlerFailure);
    } catch (error) {
      reportHandlerFailure(error);
    }
  };

  let handle: Promise<SipBackgroundListenerHandle>;
  try {
    handle = Promise.resolve(sipBackgroundPlugin().addListener('callAction', listener));
  } catch (error) {
    handle = Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
  }
  callActionSubscription = handle.catch((error: unknown) => {
    diagnosticLog.warn('background', 'Could not listen for notification actions', errorMessage(error));
    return null;
  });
}

export async function openBatteryOptimizationSettings(): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await sipBackgroundPlugin().requestDisableBatteryOptimization();
  } catch (error) {
    diagnosticLog.warn('background', 'Could not open battery optimisation settings', errorMessage(error));
  }
}

/**
 * True when Android's battery optimisation applies to the app. Never fails: an answer that does
 * not come within 2 s, a failure or an answer without a boolean counts as on, so that the user
 * is offered the setting rather than told that all is well. False outside the Android app.
 */
export async function checkBatteryOptimization(): Promise<boolean> {
  if (!isAndroidApp()) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      resolve('timeout');
    }, batteryCheckTimeoutMs);
  });
  try {
    const answer = await Promise.race([
      Promise.resolve(sipBackgroundPlugin().isBatteryOptimized()),
      timedOut,
    ]);
    if (answer === 'timeout') {
      diagnosticLog.warn(
        'background',
        'Could not read the battery optimisation state',
        'no answer within 2 s',
      );
      return true;
    }
    const optimized = fieldOf(answer, 'optimized');
    return typeof optimized === 'boolean' ? optimized : true;
  } catch (error) {
    diagnosticLog.warn('background', 'Could not read the battery optimisation state', errorMessage(error));
    return true;
  } finally {
    clearTimeout(timer);
  }
}

/** Opens a microphone capture and closes it at once: whether the app may use the microphone. */
export async function ensureMicPermission(): Promise<boolean> {
  try {
    const stream = await recordingMedia().captureMicrophone();
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    diagnosticLog.warn(
      'background',
      'Microphone permission not granted — background keep-alive may be limited',
      errorMessage(error),
    );
    return false;
  }
}

/** A start that a sign-out overtook; a newer start that has the service running keeps it. */
async function stopOvertakenKeepAlive(): Promise<void> {
  if (keepAliveRunning) return;
  try {
    await sipBackgroundPlugin().stopKeepAlive();
    diagnosticLog.info('background', 'Background keep-alive stopped');
  } catch (error) {
    // Left counted as running, so that the next sign-out tries again.
    keepAliveRunning = true;
    diagnosticLog.warn('background', 'Could not stop background keep-alive', errorMessage(error));
  }
}

function readCallAction(event: unknown): NotificationCallAction {
  const action = fieldOf(event, 'action');
  const callId = identifierText(fieldOf(event, 'callId'));
  const received: NotificationCallAction = { action: typeof action === 'string' ? action : '' };
  if (callId !== undefined) received.callId = callId;
  return received;
}

function removeListenerQuietly(handle: SipBackgroundListenerHandle | null): void {
  if (!handle) return;
  try {
    handle.remove().catch(() => undefined);
  } catch {
    // The old listener is muted already; a handle that cannot be removed does no harm.
  }
}

function reportHandlerFailure(error: unknown): void {
  diagnosticLog.error('background', 'Could not handle the notification action', errorMessage(error));
}
