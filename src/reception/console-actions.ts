import { placeCall, resolveTransferTarget } from '../core/call-policy';
import { numberFromSipUri } from '../core/format';
import { loadServerSettings } from '../core/settings';
import { getRegistrationState } from '../core/sip/connection';
import { transferCall } from '../core/sip/control';
import type { CallTarget } from '../core/types';
import { showToast } from '../screens/ui/toast';

// The console's two ways of acting on calls. Neither changes the screen: the new or transferred
// call reaches the panel and the lists through the engine's events.

export async function callFromConsole(target: CallTarget): Promise<void> {
  if (getRegistrationState() !== 'registered') {
    showToast('Not connected to the SIP server yet');
    return;
  }
  // No check for a call in progress: in multi-call mode the engine holds a connected foreground
  // call itself, and refuses with its own sentence while that call has not connected.
  try {
    await placeCall(target);
  } catch (error) {
    showToast(failureMessage(error) ?? 'Could not place call');
  }
}

/** A blind transfer: nothing waits for its outcome, and the call ends when the PBX ends it. */
export async function transferToTarget(target: CallTarget, callId?: string): Promise<void> {
  try {
    const uri = await resolveTransferTarget(target);
    transferCall(uri, callId);
  } catch (error) {
    showToast(failureMessage(error) ?? 'Could not transfer the call');
    return;
  }
  showToast('Transfer requested');
}

/** The number to call back a history record's party with, for the account's SIP domain. */
export async function callBackNumber(remoteUri: string): Promise<string> {
  const host = sipUriHost(remoteUri);
  if (host === null) return numberFromSipUri(remoteUri);
  const { domain } = await loadServerSettings();
  return callBackNumberFor(remoteUri, typeof domain === 'string' ? domain : '');
}

/**
 * The user part for an address at our own domain (or anything that is not a SIP address), which the
 * engine completes with the domain again; the whole address for one on another host, which its
 * user part at our domain would not reach.
 */
export function callBackNumberFor(remoteUri: string, domain: string): string {
  const host = sipUriHost(remoteUri);
  if (host === null || host === domain.trim().toLowerCase()) return numberFromSipUri(remoteUri);
  return remoteUri;
}

/** The host of "sip:user@host[:port][;params]", lower-cased; null for anything else. */
function sipUriHost(uri: string): string | null {
  if (!uri.startsWith('sip:')) return null;
  const at = uri.indexOf('@', 4);
  if (at <= 4) return null;
  const hostPart = uri.slice(at + 1).split(/[;?>]/u)[0] ?? '';
  // "[v6]:port" keeps its brackets; "name:port" loses its port.
  const host = hostPart.startsWith('[')
    ? hostPart.slice(0, hostPart.indexOf(']') + 1)
    : hostPart.split(':')[0];
  return host === undefined || host === '' ? null : host.toLowerCase();
}

function failureMessage(error: unknown): string | null {
  if (error instanceof Error) return error.message === '' ? null : error.message;
  if (typeof error === 'string') return error === '' ? null : error;
  return null;
}
