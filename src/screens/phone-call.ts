import { placeCall } from '../core/call-policy';
import { hasActiveCall } from '../core/sip/calls';
import { getRegistrationState } from '../core/sip/connection';
import type { CallTarget } from '../core/types';
import { navigate } from './router';
import { showFailureToast, showToast } from './ui/toast';

// The call buttons of the phone layout (Keypad, Contacts, Recents): the same checks, the same way of
// placing a call and the same toasts.

export const notRegisteredMessage = 'Not connected to the SIP server yet';
export const alreadyInCallMessage = 'Already in a call';

/** Registered and no call active; otherwise shows why not and answers false. */
export function phoneCallAllowed(): boolean {
  if (getRegistrationState() !== 'registered') {
    showToast(notRegisteredMessage);
    return false;
  }
  if (hasActiveCall()) {
    showToast(alreadyInCallMessage);
    return false;
  }
  return true;
}

/** Places the call and opens "/call"; a failure shows its message, or "Could not place call". */
export async function placePhoneCall(target: CallTarget): Promise<void> {
  try {
    await placeCall(target);
  } catch (error) {
    showFailureToast(error, 'Could not place call');
    return;
  }
  navigate('/call');
}
