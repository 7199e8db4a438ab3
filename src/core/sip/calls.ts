import { fallbackIceServers } from '../defaults';
import { sipEvents } from '../events';
import { diagnosticLog, errorMessage } from '../log';
import {
  checkIceServers,
  startAudioLevelMonitor,
  stopAllAudioLevelMonitors,
  stopAudioLevelMonitorsOf,
} from '../media-diagnostics';
import { loadServerSettings } from '../settings';
import type { CallData, CallEndReason, CallOutcome, CallView } from '../types';
import { nonEmptyText } from '../values';
import {
  sipUserAgent,
  type CallEvent,
  type RemoteAudioElement,
  type SipCallSession,
  type SipHeader,
  type SipMicrophone,
} from '../../platform/sip';
import {
  hasReadableEscapes,
  isSipAddress,
  sipUriForUser,
  unusableTargetMessage,
  withoutUriHeaders,
} from './addresses';
import { describeSipEvent } from './connection';
import {
  callRegistry,
  plainEvent,
  removeCallEntry,
  setIncomingSessionHandler,
  sipState,
  withoutSession,
  type CallEntry,
} from './state';

// The call half of the SIP engine: the registry of live calls and its foreground call, placing
// outgoing calls, taking in incoming sessions, turning each session's events into registry changes
// and `sipEvents` events, ending calls, and the remote audio of the foreground call.
//
// A call's life: created (outgoing: never ringing; incoming: ringing) → connecting (`ringing`
// false) → connected (`connectedAt` set, once) ↔ on hold (`onHold`, by the confirmations) → gone,
// from any state, with one `callEnded`. Every change is made to the registry first and announced
// after, so that a listener already sees the registry as the event describes it.

export { withoutSession };

export interface PlaceCallOptions {
  displayName?: string;
  isInternal?: boolean;
  callUuid?: string | null;
  startCallPromise?: Promise<void> | null;
  outboundDid?: string;
  /**
   * A capture from `openCallMicrophone`, which the call sends instead of opening its own; the call
   * takes it over, and closes it when it ends or fails to be placed.
   */
  microphone?: SipMicrophone | null;
}

export { unusableTargetMessage };

/** Blanks, "-", ".", "(" and ")": how people write numbers, never part of what is dialled. */
const visualSeparators = /[\s\-.()]/gu;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const whiteSpaceOrControl = /[\s\u0000-\u001f\u007f-\u009f]/u;
const callerIdPattern = /^\+?[0-9]+$/u;

setIncomingSessionHandler(handleIncomingSession);

/** Places an outgoing call; completes with its view, or fails with a sentence for the user. */
export async function placeSipCall(target: string, options: PlaceCallOptions = {}): Promise<CallView> {
  try {
    return await placeCallSession(target, options);
  } catch (error) {
    // Closing twice does nothing, so a capture the session already closed may be closed again.
    options.microphone?.close();
    throw error;
  }
}

/**
 * Opens the microphone for a call about to be placed, so that the capture can run beside what
 * comes first. Null when it cannot be opened: the call then asks for it itself, as it would
 * without this, and fails the way it always has when the microphone is refused.
 */
export async function openCallMicrophone(): Promise<SipMicrophone | null> {
  try {
    return await sipUserAgent().openMicrophone();
  } catch {
    return null;
  }
}

async function placeCallSession(target: string, options: PlaceCallOptions): Promise<CallView> {
  const settings = await loadServerSettings();
  const domain = typeof settings.domain === 'string' ? settings.domain : '';

  // From here to the INVITE nothing waits: no other placement or incoming session can come between
  // the checks and the insertion.
  const stack = sipState.sipStack;
  if (!stack) throw new Error('Not connected to SIP server');
  const foreground = foregroundEntry();
  if (foreground && !sipState.multiCallEnabled) throw new Error('Already in a call');
  if (foreground?.connectedAt === null) {
    throw new Error('Wait for the current call to connect (or cancel it) before starting another.');
  }
  // Resolved before anything is held, so that a target that cannot be dialled changes nothing.
  const uri = dialTargetUri(target, domain);
  if (foreground) {
    try {
      foreground.session.hold();
    } catch {
      // The new call goes ahead; the old one stays as it is.
    }
  }
  diagnosticLog.info('sip', `Resolved dial target "${target}" to ${uri}`);
  checkIceServers(Array.isArray(settings.iceServers) ? settings.iceServers : fallbackIceServers);

  const session = stack.createCallSession((event) => {
    handleCallEvent(event, session);
  });
  const displayName =
    nonEmptyText(options.displayName) ?? (options.isInternal === true ? 'Extension' : target);
  const entry: CallEntry = {
    id: crypto.randomUUID(),
    session,
    direction: 'outgoing',
    remoteUri: uri,
    displayName,
    isInternal: options.isInternal === true,
    startedAt: Date.now(),
    connectedAt: null,
    callUuid: options.callUuid ?? null,
    startCallPromise: options.startCallPromise ?? null,
  };
  callRegistry.set(entry.id, entry);
  sipState.foregroundCallId = entry.id;
  sipEvents.emit('callStateChanged', callView(entry));
  sipEvents.emit('callsChanged', listCalls());
  diagnosticLog.info('call', `Calling ${uri}`);

  const extraHeaders = callerIdHeaders(options.outboundDid ?? settings.outboundCallerId, domain);
  let code: number;
  try {
    code = session.call(uri, {
      remoteAudio: getAudioElements(),
      extraHeaders,
      microphone: options.microphone ?? null,
    });
  } catch (error) {
    diagnosticLog.error(
      'call',
      'The SIP user agent raised an error while placing the call',
      errorMessage(error),
    );
    // Ended like a refused call, so that no screen keeps a call that never existed and its
    // reports are closed.
    announceFailedPlacement(entry.id, { code: null, description: errorMessage(error) });
    throw error;
  }
  if (code !== 0) {
    diagnosticLog.error(
      'call',
      `The SIP user agent refused the call (return code ${code}): the call was not sent`,
      uri,
    );
    announceFailedPlacement(entry.id, { code, description: 'Failed to send the call request' });
    throw new Error(`Could not place the call (code ${code})`);
  }
  return callView(entry);
}

/** Takes in a new incoming session handed over by the connection half. */
export function handleIncomingSession(session: SipCallSession): void {
  const caller = nonEmptyText(session.remoteFriendlyName) ?? 'Unknown';
  if (sipState.foregroundCallId !== null && !sipState.multiCallEnabled) {
    diagnosticLog.warn('call', `Incoming call from ${caller} rejected — already on a call`);
    try {
      session.reject();
    } catch {
      // Nothing of the call is kept either way.
    }
    return;
  }
  diagnosticLog.info('call', `Incoming call from ${caller}`);
  session.setListener((event) => {
    handleCallEvent(event, session);
  });
  const entry: CallEntry = {
    id: crypto.randomUUID(),
    session,
    direction: 'incoming',
    remoteUri: caller,
    displayName: caller,
    isInternal: null,
    startedAt: Date.now(),
    connectedAt: null,
    ringing: true,
  };
  callRegistry.set(entry.id, entry);
  sipState.foregroundCallId ??= entry.id;
  sipEvents.emit('incomingCall', callView(entry));
  sipEvents.emit('callsChanged', listCalls());
}

/** One event of a call session: registry changes first, bus events after. */
export function handleCallEvent(event: CallEvent, session: SipCallSession): void {
  sipEvents.emit('callEvent', plainEvent(event));
  diagnosticLog.info('call', `Call event: ${event.type}`, describeSipEvent(event));
  const entry = entryOfSession(session);
  if (!entry) return;

  switch (event.type) {
    case 'connecting':
      entry.ringing = false;
      sipEvents.emit('callStateChanged', callView(entry));
      sipEvents.emit('callsChanged', listCalls());
      return;
    case 'connected':
      // A repeated connected event would restart the call's clock and its connected handling.
      if (entry.connectedAt !== null) return;
      entry.ringing = false;
      entry.connectedAt = Date.now();
      diagnosticLog.info('call', `Call connected: ${entry.remoteUri}`);
      sipEvents.emit('callConnected', callView(entry));
      sipEvents.emit('callsChanged', listCalls());
      if (isForeground(entry)) playRemoteAudio(event.type, entry);
      return;
    case 'remoteStreamAdded':
      if (isForeground(entry)) playRemoteAudio(event.type, entry);
      return;
    case 'terminating':
    case 'terminated':
      finishCall(entry.id, event.type === 'terminating' ? 'ending' : 'ended', {
        code: event.statusCode,
        description: event.description || null,
      });
      return;
    case 'holdConfirmed':
    case 'resumeConfirmed':
      entry.onHold = event.type === 'holdConfirmed';
      sipEvents.emit('callStateChanged', callView(entry));
      sipEvents.emit('callsChanged', listCalls());
      if (!entry.onHold && isForeground(entry)) playRemoteAudio(event.type, entry);
      return;
    case 'holdFailed':
    case 'resumeFailed':
      // The call goes on as it was; a screen that showed the asked-for state shows the real one again.
      sipEvents.emit('callStateChanged', callView(entry));
      sipEvents.emit('callsChanged', listCalls());
      return;
    default:
      return;
  }
}

/** Removes the call and announces its end; `callsChanged` follows in every case. */
export function finishCall(id: string, reason: CallEndReason, outcome?: CallOutcome | null): void {
  const wasForeground = sipState.foregroundCallId === id;
  const removed = removeCallEntry(id);
  if (removed) {
    if (wasForeground) stopAllAudioLevelMonitors();
    // A held call's audio stays monitored after it left the foreground; its end ends that too.
    else stopAudioLevelMonitorsOf(getRemoteStream(removed));
    const result = outcome ?? null;
    if (removed.direction === 'outgoing' && removed.connectedAt === null) {
      const code = result?.code;
      const suffix =
        code === undefined || code === null || code === 0 ? '' : ` (${code} ${result?.description ?? ''})`;
      diagnosticLog.error('call', `Call to ${removed.remoteUri} did not connect${suffix}`, result);
    } else {
      diagnosticLog.info('call', `Call with ${removed.remoteUri} ended`, result);
    }
    sipEvents.emit('callEnded', { ...withoutSession(removed), reason, outcome: result });
  }
  sipEvents.emit('callsChanged', listCalls());
}

export function getCallView(id: string): CallView | null {
  const entry = callRegistry.get(id);
  return entry ? callView(entry) : null;
}

export function getForegroundCall(): CallView | null {
  const entry = foregroundEntry();
  return entry ? callView(entry) : null;
}

/** Every live call, oldest first. */
export function listCalls(): CallView[] {
  return [...callRegistry.values()].map(callView);
}

/** True while there is a foreground call (in multi-call mode a held call is not one). */
export function hasActiveCall(): boolean {
  return foregroundEntry() !== null;
}

export function setMultiCallEnabled(enabled: boolean): void {
  sipState.multiCallEnabled = enabled;
}

/** Takes the call out of the registry (clearing the foreground when it was that call). */
export function removeCall(id: string): CallData | null {
  const removed = removeCallEntry(id);
  return removed ? withoutSession(removed) : null;
}

/** Puts the call's own stream into the remote audio element and plays it. */
export function playRemoteAudio(reason: string, entry: CallEntry | null): void {
  const element = getAudioElements();
  if (!element) {
    diagnosticLog.error('call', 'No #remote-audio element found in the page — audio cannot play');
    return;
  }
  element.muted = false;
  element.volume = 1;
  const own = entry ? getRemoteStream(entry) : null;
  if (entry && own && element.srcObject !== own) {
    diagnosticLog.info('call', `Re-attaching ${entry.id}'s own remote stream to #remote-audio (${reason})`);
    element.srcObject = own;
  }
  const source = element.srcObject;
  if (!source) {
    diagnosticLog.warn('call', `No remote media stream attached yet (${reason})`);
    return;
  }
  let playing: Promise<void>;
  try {
    playing = Promise.resolve(element.play());
  } catch (error) {
    playing = Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
  }
  playing.then(
    () => {
      diagnosticLog.info('call', `Remote audio playing (${reason})`);
    },
    (error: unknown) => {
      diagnosticLog.error(
        'call',
        `Remote audio play() was blocked — you likely won't hear the call (${reason})`,
        errorMessage(error),
      );
    },
  );
  startAudioLevelMonitor('remote', 'getAudioTracks' in source ? source : null);
}

/** The call screen's and the console's tap: the foreground call's audio again. */
export function retryRemoteAudio(): void {
  playRemoteAudio('manual retry', foregroundEntry());
}

export function getRemoteStream(entry: CallEntry): MediaStream | null {
  try {
    return entry.session.remoteStream;
  } catch {
    return null;
  }
}

/** The page's remote audio element, the hidden "remote-audio" element, or null. */
export function getAudioElements(): RemoteAudioElement | null {
  return sipUserAgent().remoteAudioElement();
}

/**
 * The SIP URI that a dial target becomes. A SIP address (or a text holding "@") is used as it is,
 * without its URI headers ("?Replaces=...", which would make the request something other than a
 * call to that address), and never one with white space or control characters, which would change
 * the request around it, nor one whose escapes the SIP library cannot read (a bare "%", "%ZZ");
 * a number loses its visual separators and has every character that a SIP user part does not
 * allow percent-escaped, then becomes "sip:<number>@<domain>".
 */
export function dialTargetUri(target: string, domain: string): string {
  if (isSipAddress(target)) {
    if (whiteSpaceOrControl.test(target)) throw new Error(unusableTargetMessage);
    const address = withoutUriHeaders(target);
    if (!hasReadableEscapes(address)) throw new Error(unusableTargetMessage);
    return address;
  }
  return sipUriForUser(target.replace(visualSeparators, ''), domain);
}

// ---------------------------------------------------------------------------------------------

function callView(entry: CallEntry): CallView {
  return { ...withoutSession(entry), isForeground: isForeground(entry) };
}

function isForeground(entry: CallEntry): boolean {
  return sipState.foregroundCallId === entry.id;
}

function foregroundEntry(): CallEntry | null {
  const id = sipState.foregroundCallId;
  return id === null ? null : (callRegistry.get(id) ?? null);
}

function entryOfSession(session: SipCallSession): CallEntry | null {
  for (const entry of callRegistry.values()) if (entry.session === session) return entry;
  return null;
}

/** The failed send of `placeSipCall`: the call leaves with `callEnded`, and no `callsChanged`. */
function announceFailedPlacement(id: string, outcome: CallOutcome): void {
  const removed = removeCallEntry(id);
  if (!removed) return;
  sipEvents.emit('callEnded', { ...withoutSession(removed), reason: 'failed', outcome });
}

/** The caller-ID headers: only for digits with an optional "+", once the separators are gone. */
function callerIdHeaders(configured: string | undefined, domain: string): SipHeader[] {
  const typed = (configured ?? '').trim();
  if (typed === '') return [];
  const id = typed.replace(visualSeparators, '');
  if (!callerIdPattern.test(id)) {
    diagnosticLog.warn(
      'call',
      `Outbound caller ID ${JSON.stringify(typed)} is not a phone number — calling without caller ID headers`,
    );
    return [];
  }
  diagnosticLog.info('call', `Using outbound caller ID ${id}`);
  const value = `<sip:${id}@${domain}>`;
  return [
    { name: 'P-Preferred-Identity', value },
    { name: 'P-Asserted-Identity', value },
  ];
}
