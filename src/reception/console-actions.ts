import { placeCall, resolveTransferTarget } from '../core/call-policy';
import { getRegistrationState } from '../core/sip/connection';
import { transferCall } from '../core/sip/control';
import type { CallTarget } from '../core/types';
import type { ConsoleState } from './console-state';
import { notRegisteredMessage } from '../screens/phone-call';
import { showFailureToast, showToast } from '../screens/ui/toast';

// The console's two ways of acting on calls. Neither changes the screen: the new or transferred
// call reaches the panel and the lists through the engine's events.

/** Places the call; while one of this console is being placed, no second one starts (as on the Keypad). */
export async function callFromConsole(state: ConsoleState, target: CallTarget): Promise<void> {
  // A second press would send a second call check and leave a start report that ends "failed".
  if (state.placing) return;
  if (getRegistrationState() !== 'registered') {
    showToast(notRegisteredMessage);
    return;
  }
  // No check for a call in progress: in multi-call mode the engine holds a connected foreground
  // call itself, and refuses with its own sentence while that call has not connected.
  state.placing = true;
  try {
    await placeCall(target);
  } catch (error) {
    showFailureToast(error, 'Could not place call');
  } finally {
    state.placing = false;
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
