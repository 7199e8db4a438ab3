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
// whichever comes first, unless it is still ringing or gone by then.

export const holdConfirmationTimeoutMs = 800;

const keypadDigit = /^[0-9*#]$/u;

// The wait of the switch under way, if any: a newer switch supersedes it, or the call that switch
// was for would be resumed later beside the newer foreground call.
let cancelPendingSwitch: (() => void) | null = null;

export function setForegroundCall(id: string): void {
  if (!callRegistry.has(id) || sipState.foregroundCallId === id) return;
  cancelPendingSwitch?.();
  cancelPendingSwitch = null;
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

  const timer = setTimeout(() => {
    stopWaiting();
    diagnosticLog.warn(
      'call',
      `setForegroundCall(${id}): hold confirmation for ${previousId} never arrived within ${holdConfirmationTimeoutMs}ms, resuming anyway`,
    );
    resumeStep(id, 'timeout fallback');
  }, holdConfirmationTimeoutMs);
  const stopListening = sipEvents.on('callStateChanged', (view) => {
    if (view.id !== previousId || view.onHold !== true) return;
    stopWaiting();
    resumeStep(id, 'hold confirmed');
  });
  function stopWaiting(): void {
    clearTimeout(timer);
    stopListening();
    if (cancelPendingSwitch === stopWaiting) cancelPendingSwitch = null;
  }
  cancelPendingSwitch = stopWaiting;
}

/** Answers the call, at once, also while the old foreground call's hold is still pending. */
export function acceptCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  if (sipState.foregroundCallId !== entry.id) setForegroundCall(entry.id);
  diagnosticLog.info('call', `Accepting call from ${entry.remoteUri}`);
  entry.session.answer({ remoteAudio: getAudioElements() });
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

export function holdCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  // A refusal (a call that has not connected) reaches the caller before anything changes.
  entry.session.hold();
  if (sipState.multiCallEnabled && sipState.foregroundCallId === entry.id) {
    sipState.foregroundCallId = null;
    sipEvents.emit('callsChanged', listCalls());
  }
}

export function resumeCall(id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  if (sipState.foregroundCallId === entry.id) entry.session.resume();
  else setForegroundCall(entry.id);
}

export function sendDtmf(digit: string, id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  if (!keypadDigit.test(digit)) throw new Error('A keypad digit is one of 0 to 9, * or #.');
  entry.session.sendDtmf(digit);
}

/** Silences or restores what this call sends from the microphone; other calls are untouched. */
export function setCallMuted(muted: boolean, id?: string): void {
  const entry = targetEntry(id);
  if (!entry) return;
  try {
    entry.session.setMuted(muted);
  } catch {
    // The screens keep their own toggle; a user agent that cannot mute leaves the call as it was.
  }
}

function targetEntry(id: string | undefined): CallEntry | undefined {
  const wanted = id ?? sipState.foregroundCallId;
  return wanted === null ? undefined : callRegistry.get(wanted);
}

function resumeStep(id: string, why: string): void {
  const entry = callRegistry.get(id);
  if (!entry || entry.ringing === true) {
    diagnosticLog.warn(
      'call',
      `setForegroundCall(${id}): skipped resume (${entry ? 'still ringing' : 'call gone'})`,
    );
    return;
  }
  try {
    const code = entry.session.resume();
    diagnosticLog.info('call', `setForegroundCall(${id}): resume() issued via ${why}, rc=${code}`);
  } catch (error) {
    diagnosticLog.error('call', `setForegroundCall(${id}): resume() threw`, errorMessage(error));
  }
}
