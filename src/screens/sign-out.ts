import { stopBackgroundKeepAlive } from '../core/background';
import { forgetSavedAccount, clearApiSession } from '../core/settings';
import { disconnectSip } from '../core/sip/connection';
import { navigate } from './router';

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
