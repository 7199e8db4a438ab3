import { sipEvents } from '../events';
import { diagnosticLog, errorMessage } from '../log';
import { finishCall, getAudioElements, listCalls } from './calls';
import { callRegistry, sipState, type CallEntry } from './state';

// The operations on one call of the registry, and the switch of the foreground call. Every
// operation that takes a call id works on the foreground call when none is given, and does nothing
// for an id that is not in the registry (except `transferCall`, which fails).
//
// The switch: the new call becomes the foreground at once; the old foreground call is asked to
// hold; the new call is resumed when that hold is confirmed or after `holdConfirmationTimeoutMs`,
// whichever comes first, unless it is still ringing, gone or no longer the foreground call by then.

export const holdConfirmationTimeoutMs = 800;

const keypadDigit = /^[0-9*#]$/u;

interface PendingSwitch {
  /** The call that the wait will resume. */
  callId: string;
  cancel: () => void;
}

// The wait of the switch under way, if any. A newer switch supersedes it, and a hold of the call it
// is for cancels it: otherwise that call would be resumed later, live beside the newer foreground
// call or with no foreground call at all.
let pendingSwitch: PendingSwitch | null = null;

export function setForegroundCall(id: string): void {
  if (!callRegistry.has(id) || sipState.foregroundCallId === id) return;
  cancelPendingSwitch();
  const previousId = sipState.foregroundCallId;
  sipState.foregroundCallId = id;
  sipEvents.emit('callsChanged', listCalls());

  const previous = previousId === null ? undefined : callRegistry.get(previousId);
  if (previousId === null || !previous) {
    resumeStep(id, 'no previous call to wait on');
    return;
  }
  try {
    const code = previous.session.hold();
    diagnosticLog.info(
      'call',
      `setForegroundCall(${id}): hold() issued on previous foreground ${previousId}, rc=${code}`,
    );
  } catch (error) {
    diagnosticLog.error(
      'call',
      `setForegroundCall(${id}): hold() on previous foreground threw`,
      errorMessage(error),
    );
  }

  resumeAfterHold(id, previousId);
}

/**
 * Answers the call, at once, also while the old foreground call's hold is still pending. An answer
 * that the user agent refuses leaves the registry as it was: the old foreground call is the
 * foreground call again and is resumed once the hold it was asked for has settled.
 */
export function acceptCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  const previousId = sipState.foregroundCallId;
  const switched = previousId !== entry.id;
  if (switched) setForegroundCall(entry.id);
  diagnosticLog.info('call', `Accepting call from ${entry.remoteUri}`);
  try {
    entry.session.answer({ remoteAudio: getAudioElements() });
  } catch (error) {
    if (switched && sipState.foregroundCallId === entry.id) restoreForeground(previousId);
    throw error;
  }
}

/** Refuses or ends the call and removes it at once; the user agent's own end events find nothing. */
export function declineCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  diagnosticLog.info('call', `Declining call from ${entry.remoteUri}`);
  try {
    entry.session.reject();
  } catch {
    // The call leaves the registry either way.
  }
  finishCall(entry.id, 'rejected');
}

/** Asks the user agent to end the call; the registry changes with its end event. */
export function hangUpCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  diagnosticLog.info('call', `Hanging up ${entry.remoteUri}`);
  try {
    entry.session.hangUp();
  } catch {
    // The end event, if any, still ends the call.
  }
}

/** A blind transfer; the call stays until the other side ends it. */
export function transferCall(target: string, id?: string): void {
  const entry = targetEntry(id);
  if (!entry) throw new Error('No active call to transfer');
  diagnosticLog.info('call', `Transferring ${entry.remoteUri} to ${target}`);
  const code = entry.session.transfer(target);
  if (code !== 0) throw new Error(`Could not start the transfer (code ${code})`);
}

/**
 * Holds the call. A hold that does not start (the user agent raises an error, or answers with a
 * return code other than 0, as while another re-INVITE of the call is under way) fails with its
 * reason and changes nothing.
 */
export function holdCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  const code = entry.session.hold();
  if (code !== 0) throw new Error(`Could not put the call on hold (code ${code})`);
  if (pendingSwitch?.callId === entry.id) cancelPendingSwitch();
  if (sipState.multiCallEnabled && sipState.foregroundCallId === entry.id) {
    sipState.foregroundCallId = null;
    sipEvents.emit('callsChanged', listCalls());
  }
}

/** Resumes the call; for the foreground call, a resume that does not start fails like a hold. */
export function resumeCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  if (sipState.foregroundCallId !== entry.id) {
    setForegroundCall(entry.id);
    return;
  }
  const code = entry.session.resume();
  if (code !== 0) throw new Error(`Could not take the call off hold (code ${code})`);
}

export function sendDtmf(digit: string, id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  if (!keypadDigit.test(digit)) throw new Error('A keypad digit is one of 0 to 9, * or #.');
  entry.session.sendDtmf(digit);
}

/**
 * Silences or restores what this call sends from the microphone; other calls are untouched. The
 * call keeps its mute state (`muted`) for the screens, across hold and resume and every redraw.
 */
export function setCallMuted(muted: boolean, id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  try {
    entry.session.setMuted(muted);
  } catch {
    // A user agent that cannot mute leaves the call as it was, and so does its shown state.
    return;
  }
  entry.muted = muted;
}

function targetEntry(id: string | undefined): CallEntry | undefined {
  const wanted = id ?? sipState.foregroundCallId;
  return wanted === null ? undefined : callRegistry.get(wanted);
}

function cancelPendingSwitch(): void {
  const pending = pendingSwitch;
  pendingSwitch = null;
  pending?.cancel();
}

/** Resumes the call once the hold of `heldId` is confirmed or the confirmation time has passed. */
function resumeAfterHold(id: string, heldId: string): void {
  const timer = setTimeout(() => {
    stopWaiting();
    diagnosticLog.warn(
      'call',
      `setForegroundCall(${id}): hold confirmation for ${heldId} never arrived within ${holdConfirmationTimeoutMs}ms, resuming anyway`,
    );
    resumeStep(id, 'timeout fallback');
  }, holdConfirmationTimeoutMs);
  const stopListening = sipEvents.on('callStateChanged', (view) => {
    if (view.id !== heldId || view.onHold !== true) return;
    stopWaiting();
    resumeStep(id, 'hold confirmed');
  });
  const pending: PendingSwitch = { callId: id, cancel: stopWaiting };
  function stopWaiting(): void {
    clearTimeout(timer);
    stopListening();
    if (pendingSwitch === pending) pendingSwitch = null;
  }
  pendingSwitch = pending;
}

/**
 * Undoes a switch whose new call could not be answered: the old foreground call comes back (none,
 * when there was none) and, its hold having been asked for, is resumed once that hold has settled.
 */
function restoreForeground(previousId: string | null): void {
  cancelPendingSwitch();
  const previous = previousId === null ? undefined : callRegistry.get(previousId);
  sipState.foregroundCallId = previous ? previous.id : null;
  sipEvents.emit('callsChanged', listCalls());
  if (previous) resumeAfterHold(previous.id, previous.id);
}

function resumeStep(id: string, why: string): void {
  const entry = callRegistry.get(id);
  const skipped = !entry
    ? 'call gone'
    : entry.ringing === true
      ? 'still ringing'
      : sipState.foregroundCallId !== id
        ? 'no longer the foreground call'
        : null;
  if (!entry || skipped !== null) {
    diagnosticLog.warn('call', `setForegroundCall(${id}): skipped resume (${skipped ?? 'call gone'})`);
    return;
  }
  try {
    const code = entry.session.resume();
    diagnosticLog.info('call', `setForegroundCall(${id}): resume() issued via ${why}, rc=${code}`);
  } catch (error) {
    diagnosticLog.error('call', `setForegroundCall(${id}): resume() threw`, errorMessage(error));
  }
}
