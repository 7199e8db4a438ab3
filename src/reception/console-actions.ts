import { placeCall, resolveTransferTarget } from '../core/call-policy';
import { getRegistrationState } from '../core/sip/connection';
import { transferCall } from '../core/sip/control';
import type { CallTarget } from '../core/types';
import { notRegisteredMessage } from '../screens/phone-call';
import { showFailureToast, showToast } from '../screens/ui/toast';

// The console's two ways of acting on calls. Neither changes the screen: the new or transferred
// call reaches the panel and the lists through the engine's events.

export async function callFromConsole(target: CallTarget): Promise<void> {
  if (getRegistrationState() !== 'registered') {
    showToast(notRegisteredMessage);
    return;
  }
  // No check for a call in progress: in multi-call mode the engine holds a connected foreground
  // call itself, and refuses with its own sentence while that call has not connected.
  try {
    await placeCall(target);
  } catch (error) {
    showFailureToast(error, 'Could not place call');
  }
}

/** A blind transfer: nothing waits for its outcome, and the call ends when the PBX ends it. */
export async function transferToTarget(target: CallTarget, callId?: string): Promise<void> {
  try {
    const uri = await resolveTransferTarget(target);
    transferCall(uri, callId);
  } catch (error) {
    showFailureToast(error, 'Could not transfer the call');
    return;
  }
  showToast('Transfer requested');
}
