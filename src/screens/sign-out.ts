import { stopBackgroundKeepAlive } from '../core/background';
import { forgetSavedAccount, clearApiSession } from '../core/settings';
import { disconnectSip } from '../core/sip/connection';
import { navigate } from './router';
import { logUncaughtFailure } from './uncaught-failure';

/**
 * Signing out, from Settings or the Reception console: each step waits for the one before; the
 * preferences, server settings, API address, records and the diagnostic log stay.
 */
export async function signOut(): Promise<void> {
  await stopBackgroundKeepAlive();
  await disconnectSip();
  await forgetSavedAccount();
  await clearApiSession();
  navigate('/login');
}

/** Binds a sign-out button: no confirmation; the button is inert while the sign-out runs. */
export function bindSignOutButton(button: HTMLButtonElement | null): void {
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    signOut().catch((error: unknown) => {
      button.disabled = false;
      logUncaughtFailure(error);
    });
  });
}
