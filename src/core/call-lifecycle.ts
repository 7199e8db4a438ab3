import { homeRoute, reportCallEnd } from './api';
import {
  enterCallAudioMode,
  hideIncomingCallNotification,
  leaveCallAudioMode,
  onNotificationCallAction,
  showIncomingCallNotification,
  startBackgroundKeepAlive,
  type NotificationCallAction,
} from './background';
import { callEndReportFailedMessage } from './call-policy';
import { lookupCallerName, syncContactsFromServer } from './contacts-sync';
import { callUiEvents, sipEvents } from './events';
import { describeOutcome, fileTimestamp, numberFromSipUri, safeFileNamePart } from './format';
import { diagnosticLog, errorMessage, logUncaughtFailure } from './log';
import { setPresenceOnCall, startPresence, stopPresence } from './presence';
import {
  isRecording,
  onRecordingInterrupted,
  recordingExtension,
  startRecording,
  stopRecording,
} from './recorder';
import { startRingtone, stopRingtone } from './ringtone';
import { loadPreferences } from './settings';
import { getForegroundCall, listCalls } from './sip/calls';
import { acceptCall, declineCall } from './sip/control';
import { addCallHistory, findContactByNumber, newRecordId, saveRecording, updateCallHistory } from './store';
import type {
  CallData,
  CallDirection,
  CallEndInfo,
  CallHistoryRecord,
  CallView,
  RegistrationState,
} from './types';
import { currentFragment, navigate } from './ui';

// Turns the engine's call events into everything around a call: ringing, the notification, the
// on-call report, call-audio mode, the duration tick, history records, recordings, the end report,
// the outcome for the screens and the return to the home screen.
//
// Each call's work is ordered: its end handling runs its first steps at once, in the dispatch of
// `callEnded`, and the rest only after the call's connect handling (and any recording the user
// stopped for it) has settled, so that a call always has exactly one history record. The incoming
// and connect handlings look at the registry again after each wait and leave off once their call
// has ended, so a ringtone, a notification or an auto-record never outlives the call it was for.
//
// A recording belongs to the call it was started for (the foreground call of the moment, or the
// call that auto-record started it for): only that call's end, or the user, stops it. A recording
// that was started with no foreground call belongs to no call and stops when the last call ends.
//
// The return home: the end handling of a call arms it once its writes are done, unless the return
// was cancelled after that call ended (a call placed or answered meanwhile, a conference moving its
// parties into the room); when it fires it goes home only while the call screens still show and
// no call is in the foreground.

export const returnHomeDelayMs = 4000;
export const durationTickMs = 500;

export type ToggleRecordingResult = { recording: true } | { recording: false; blob: Blob | null };

/** The call a recording was started for, with what its file name needs. */
interface RecordingOwner {
  callId: string;
  remoteUri: string;
  direction: CallDirection;
}

type RecordingStart = 'started' | 'busy' | 'discarded';

let wired = false;
/** Call id to the id of the history record written when it connected. */
const historyRecordForCall = new Map<string, string>();
/** Call id to the last recording that `toggleRecording` stored for it. */
const toggledRecordingForCall = new Map<string, string>();
/** Calls whose connect handling has begun, until their end handling is done. */
const connectedCalls = new Set<string>();
/** Call id to the work still under way for it (connect handling, a stopped recording being stored). */
const pendingCallWork = new Map<string, Promise<void>>();
let durationTicker: ReturnType<typeof setInterval> | null = null;
let returnHomeTimer: ReturnType<typeof setTimeout> | null = null;
/** Raised by every cancellation; an end handling arms the return only when none came since its call ended. */
let returnHomeGeneration = 0;
/** The running recording's call; null when it was started with no foreground call. */
let recordingOwner: RecordingOwner | null = null;
let recordingStartUnderWay = false;

/** Installs every subscription once; later calls do nothing. */
export function wireCallLifecycle(): void {
  if (wired) return;
  wired = true;
  sipEvents.on('registrationState', (state) => {
    if (state === 'registered') void startBackgroundKeepAlive();
  });
  sipEvents.on('registrationState', followPresence);
  sipEvents.on('registrationState', (state) => {
    if (state === 'registered') syncContactsFromServer().catch(logUncaughtFailure);
  });
  onNotificationCallAction(handleNotificationAction);
  sipEvents.on('incomingCall', (call) => {
    handleIncomingCall(call).catch(logUncaughtFailure);
  });
  sipEvents.on('callStateChanged', (call) => {
    cancelReturnHome();
    callUiEvents.emit('state', call);
  });
  sipEvents.on('callConnected', handleCallConnected);
  sipEvents.on('callEnded', handleCallEnded);
  onRecordingInterrupted(handleRecordingInterrupted);
}

/** Stops the running recording (storing it with its call's record) or starts one for the foreground call. */
export async function toggleRecording(): Promise<ToggleRecordingResult> {
  if (isRecording()) {
    const owner = recordingOwner ?? ownerOf(getForegroundCall());
    recordingOwner = null;
    const stoppedAt = Date.now();
    const stopped = stopRecording();
    if (owner === null) {
      const blob = await stopped;
      callUiEvents.emit('recordingChanged', false);
      return { recording: false, blob };
    }
    const storing = stopAndStoreToggled(owner, stopped, stoppedAt);
    // The call's end handling waits for this store, so that its record names the recording.
    if (isLiveCall(owner.callId)) noteCallWork(owner.callId, storing);
    return storing;
  }
  const start = await startRecordingFor(ownerOf(getForegroundCall()));
  if (start === 'discarded') return { recording: false, blob: null };
  if (start === 'started') callUiEvents.emit('recordingChanged', true);
  return { recording: true };
}

/** A recorder that failed during a call: what it had is stored with the call, as a user's stop would. */
function handleRecordingInterrupted(blob: Blob | null): void {
  const owner = recordingOwner ?? ownerOf(getForegroundCall());
  recordingOwner = null;
  callUiEvents.emit('recordingChanged', false);
  const recordId = owner === null ? undefined : historyRecordForCall.get(owner.callId);
  if (owner === null || blob === null || recordId === undefined) return;
  const storing = storeRecordingLogged(recordId, blob, owner, Date.now()).then((id) => {
    if (id !== null) toggledRecordingForCall.set(owner.callId, id);
  });
  if (isLiveCall(owner.callId)) noteCallWork(owner.callId, storing);
  storing.catch(logUncaughtFailure);
}

export function isRecordingActive(): boolean {
  return isRecording();
}

export function cancelReturnHome(): void {
  returnHomeGeneration += 1;
  if (returnHomeTimer !== null) {
    clearTimeout(returnHomeTimer);
    returnHomeTimer = null;
  }
}

/** Emits `tick` every 500 ms, the first 500 ms from now; a running tick starts again. */
export function startDurationTicker(): void {
  stopDurationTicker();
  durationTicker = setInterval(() => {
    callUiEvents.emit('tick', Date.now());
  }, durationTickMs);
}

export function stopDurationTicker(): void {
  if (durationTicker === null) return;
  clearInterval(durationTicker);
  durationTicker = null;
}

function followPresence(state: RegistrationState): void {
  if (state === 'registered') startPresence().catch(logUncaughtFailure);
  else if (state === 'unregistered') stopPresence().catch(logUncaughtFailure);
}

/**
 * An action naming its call acts on that call only while it rings; one without a call id (a native
 * side that does not echo it) acts on the foreground call.
 */
function handleNotificationAction(event: NotificationCallAction): void {
  const answer = event.action === 'answer';
  const callId = event.callId;
  if (callId === undefined) {
    if (getForegroundCall() === null) {
      diagnosticLog.warn('call', 'Notification action ignored — there is no call to act on');
      return;
    }
    if (answer) {
      acceptCall();
      navigate('/call');
    } else {
      declineCall();
    }
    return;
  }
  if (!isRinging(callId)) {
    diagnosticLog.warn(
      'call',
      'Notification action ignored — that call is no longer ringing',
      `call ${callId}`,
    );
    return;
  }
  if (answer) {
    acceptCall(callId);
    navigate('/call');
  } else {
    declineCall(callId);
  }
}

async function handleIncomingCall(call: CallView): Promise<void> {
  const preferences = await loadPreferences();
  if (!isRinging(call.id)) return;
  if (preferences.dnd) {
    declineCall(call.id);
    return;
  }
  cancelReturnHome();
  setPresenceOnCall(true);
  const number = numberFromSipUri(call.remoteUri);
  const contact = await findContactByNumber(number);
  // Ended (or answered) while the contact was looked up: nothing may ring for it any more.
  if (!isRinging(call.id)) return;

  const contactName = typeof contact?.name === 'string' ? contact.name : undefined;
  callUiEvents.emit('incoming', contactName === undefined ? { ...call } : { ...call, contactName });
  startRingtone();
  void showIncomingCallNotification(contactName ?? call.displayName, number, call.id);
  if (!consoleShowing()) navigate('/incoming');

  const again = await loadPreferences();
  if (!again.autoAnswer || !isRinging(call.id)) return;
  acceptCall(call.id);
  if (!consoleShowing()) navigate('/call');
}

function handleCallConnected(call: CallView): void {
  stopRingtone();
  void hideIncomingCallNotification();
  void enterCallAudioMode();
  startDurationTicker();
  callUiEvents.emit('connected', call);
  // A call has one record, however often the engine reports it connected.
  if (connectedCalls.has(call.id)) return;
  connectedCalls.add(call.id);
  const handling = recordConnectedCall(call);
  noteCallWork(call.id, handling);
  handling.catch(logUncaughtFailure);
}

async function recordConnectedCall(call: CallView): Promise<void> {
  const displayName = await lookedUpCallerName(call);
  const recordId = newRecordId();
  await addCallHistory({
    id: recordId,
    direction: call.direction,
    remoteUri: call.remoteUri,
    displayName,
    startTime: call.startedAt,
    connectedTime: call.connectedAt,
    endTime: null,
    status: 'answered',
  });
  historyRecordForCall.set(call.id, recordId);

  const preferences = await loadPreferences();
  if (!preferences.autoRecord || !isLiveCall(call.id)) return;
  try {
    const start = await startRecordingFor(ownerOf(call));
    if (start === 'started') callUiEvents.emit('recordingChanged', true);
  } catch (error) {
    console.warn('Auto-record failed to start', error);
  }
}

function handleCallEnded(call: CallEndInfo): void {
  stopRingtone();
  void hideIncomingCallNotification();
  const callsLeft = listCalls().length > 0;
  if (!callsLeft) {
    void leaveCallAudioMode();
    stopDurationTicker();
  }
  callUiEvents.emit('ended', call);
  setPresenceOnCall(callsLeft);
  const endTime = Date.now();
  const duration = call.connectedAt === null ? 0 : roundedSeconds(endTime - call.connectedAt);
  reportEndAfterStart(call, duration);

  // Only this call's recording stops here; a recording of no call stops with the last call.
  let stopping: Promise<Blob | null> | null = null;
  if (isRecording() && (!callsLeft || recordingOwner?.callId === call.id)) {
    recordingOwner = null;
    stopping = stopRecording();
  }
  const generation = returnHomeGeneration;
  finishEndedCall(call, endTime, duration, stopping, generation).catch(logUncaughtFailure);
}

async function finishEndedCall(
  call: CallEndInfo,
  endTime: number,
  duration: number,
  stopping: Promise<Blob | null> | null,
  generation: number,
): Promise<void> {
  const pending = pendingCallWork.get(call.id);
  if (pending !== undefined) await pending;
  pendingCallWork.delete(call.id);

  const connected = call.connectedAt !== null;
  const openRecordId = historyRecordForCall.get(call.id);
  // A connected call whose record could not be written at connect gets its one record now.
  const recordId = openRecordId ?? (connected ? newRecordId() : undefined);

  let storedRecordingId: string | null = null;
  if (stopping !== null) {
    const blob = await stopping;
    callUiEvents.emit('recordingChanged', false);
    if (blob !== null && recordId !== undefined) {
      storedRecordingId = await storeRecordingLogged(recordId, blob, ownerOf(call), endTime);
    }
  }

  const outcomeText = describeOutcome(call.outcome);
  const recordingId = storedRecordingId ?? toggledRecordingForCall.get(call.id) ?? null;
  if (openRecordId !== undefined) {
    await writeHistoryLogged(() =>
      updateCallHistory(openRecordId, { endTime, duration, status: 'answered', recordingId }),
    );
  } else {
    const displayName = await lookedUpCallerName(call);
    const base = {
      id: recordId,
      direction: call.direction,
      remoteUri: call.remoteUri,
      displayName,
      startTime: call.startedAt,
      endTime,
    };
    const record: CallHistoryRecord = connected
      ? { ...base, connectedTime: call.connectedAt, duration, status: 'answered', recordingId }
      : {
          ...base,
          duration: 0,
          status: call.direction === 'incoming' ? 'missed' : 'failed',
          failureReason: outcomeText,
        };
    await writeHistoryLogged(() => addCallHistory(record));
  }

  historyRecordForCall.delete(call.id);
  toggledRecordingForCall.delete(call.id);
  connectedCalls.delete(call.id);
  callUiEvents.emit('outcome', { call, failureReason: outcomeText, outcomeText });

  if (callScreenShowing() && generation === returnHomeGeneration) armReturnHome();
}

/** The end report, once the call's start report has settled; in the background, result unread. */
function reportEndAfterStart(call: CallEndInfo, durationSeconds: number): void {
  const callUuid = call.callUuid;
  if (typeof callUuid !== 'string' || callUuid === '') return;
  const status = call.connectedAt === null ? 'failed' : 'completed';
  const send = () => reportCallEnd(callUuid, status, durationSeconds);
  Promise.resolve(call.startCallPromise)
    .then(send, send)
    .catch((error: unknown) => {
      diagnosticLog.warn('call', callEndReportFailedMessage, errorMessage(error));
    });
}

async function stopAndStoreToggled(
  owner: RecordingOwner,
  stopped: Promise<Blob | null>,
  stoppedAt: number,
): Promise<ToggleRecordingResult> {
  const blob = await stopped;
  callUiEvents.emit('recordingChanged', false);
  // The record of the call the recording was made for, not of whichever call is in front now.
  const recordId = historyRecordForCall.get(owner.callId);
  if (blob !== null && recordId !== undefined) {
    toggledRecordingForCall.set(owner.callId, await storeRecording(recordId, blob, owner, stoppedAt));
  }
  return { recording: false, blob };
}

async function startRecordingFor(owner: RecordingOwner | null): Promise<RecordingStart> {
  if (isRecording() || recordingStartUnderWay) return 'busy';
  recordingStartUnderWay = true;
  try {
    await startRecording();
  } finally {
    recordingStartUnderWay = false;
  }
  if (!isRecording()) return 'busy';
  // The call may have ended while the microphone was opening, and its end found nothing to stop.
  const ownerLive = owner === null ? listCalls().length > 0 : isLiveCall(owner.callId);
  if (!ownerLive) {
    void stopRecording();
    return 'discarded';
  }
  recordingOwner = owner;
  return 'started';
}

async function storeRecordingLogged(
  recordId: string,
  blob: Blob,
  owner: RecordingOwner,
  stoppedAt: number,
): Promise<string | null> {
  try {
    return await storeRecording(recordId, blob, owner, stoppedAt);
  } catch (error) {
    diagnosticLog.error('call', 'Could not store the call recording', errorMessage(error));
    return null;
  }
}

/** Stores the audio with the call's record under its file name; gives the new recording's id. */
async function storeRecording(
  recordId: string,
  blob: Blob,
  owner: RecordingOwner,
  stoppedAt: number,
): Promise<string> {
  const recording = await saveRecording(
    recordId,
    blob,
    blob.type,
    recordingFileName(owner, stoppedAt, blob.type),
  );
  return recording.id;
}

async function writeHistoryLogged(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    diagnosticLog.error('call', 'Could not save the call to the history', errorMessage(error));
  }
}

/** The other party's number, "in" or "out" and the local time of the stop, e.g. 5550100_in_2026-09-01_05-07-09.webm */
function recordingFileName(owner: RecordingOwner, stoppedAt: number, type: string): string {
  const number = safeFileNamePart(numberFromSipUri(owner.remoteUri));
  const direction = owner.direction === 'incoming' ? 'in' : 'out';
  return `${number}_${direction}_${fileTimestamp(stoppedAt)}.${recordingExtension(type)}`;
}

function armReturnHome(): void {
  cancelReturnHome();
  const generation = returnHomeGeneration;
  returnHomeTimer = setTimeout(() => {
    returnHomeTimer = null;
    returnHome(generation).catch(logUncaughtFailure);
  }, returnHomeDelayMs);
}

async function returnHome(generation: number): Promise<void> {
  if (!mayReturnHome(generation)) return;
  const route = await homeRoute();
  if (mayReturnHome(generation)) navigate(route);
}

function mayReturnHome(generation: number): boolean {
  return generation === returnHomeGeneration && callScreenShowing() && getForegroundCall() === null;
}

async function lookedUpCallerName(call: CallData): Promise<string> {
  try {
    const caller = await lookupCallerName(numberFromSipUri(call.remoteUri), call.displayName);
    return caller.name;
  } catch (error) {
    diagnosticLog.warn('call', 'Could not look up the caller name', errorMessage(error));
    return call.displayName;
  }
}

/** Keeps the call's end handling waiting until this work has settled, whatever its result. */
function noteCallWork(callId: string, work: Promise<unknown>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  const previous = pendingCallWork.get(callId);
  pendingCallWork.set(
    callId,
    previous === undefined ? settled : Promise.all([previous, settled]).then(() => undefined),
  );
}

function ownerOf(call: CallData): RecordingOwner;
function ownerOf(call: CallData | null): RecordingOwner | null;
function ownerOf(call: CallData | null): RecordingOwner | null {
  return call === null ? null : { callId: call.id, remoteUri: call.remoteUri, direction: call.direction };
}

function isLiveCall(callId: string): boolean {
  return listCalls().some((call) => call.id === callId);
}

function isRinging(callId: string): boolean {
  return listCalls().some((call) => call.id === callId && call.ringing === true);
}

function consoleShowing(): boolean {
  return currentFragment() === '#/reception';
}

function callScreenShowing(): boolean {
  const fragment = currentFragment();
  return fragment === '#/call' || fragment === '#/incoming';
}

function roundedSeconds(ms: number): number {
  return Math.max(0, Math.round(ms / 1000));
}
