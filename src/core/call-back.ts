import { numberFromSipUri } from './format';
import { loadServerSettings } from './settings';
import { isSipAddress, sipUriForUser } from './sip/addresses';
import type { CallDirection } from './types';

// What calling a history record's party back dials. The engine completes a bare number with our own
// SIP domain, so an address at our domain is dialled by its user part; an address on another host
// is dialled whole, since its user part at our domain would reach someone else. An incoming call
// keeps the caller's user part as the SIP library decoded it, which may read as an address
// ("bob%40evil.example" arrives as "bob@evil.example"): unless it names our own domain, it is called
// back as that user at our domain, never at the host it names.

/** The text to dial for a record's remote URI, for the account's SIP domain. */
export function callBackNumberFor(remoteUri: unknown, ownDomain: unknown, direction?: unknown): string {
  // A stored record may hold anything.
  if (typeof remoteUri !== 'string') return '';
  const host = sipUriHost(remoteUri);
  const own = typeof ownDomain === 'string' ? hostWithoutPort(ownDomain) : '';
  if (host !== null && host === own) return numberFromSipUri(remoteUri);
  if (direction === 'incoming' && isSipAddress(remoteUri)) {
    return sipUriForUser(remoteUri, typeof ownDomain === 'string' ? ownDomain.trim() : '');
  }
  return host === null ? numberFromSipUri(remoteUri) : remoteUri;
}

/** `callBackNumberFor` with the domain of the stored server settings. */
export async function callBackNumber(remoteUri: unknown, direction?: CallDirection): Promise<string> {
  if (typeof remoteUri !== 'string' || !isSipAddress(remoteUri)) return callBackNumberFor(remoteUri, '');
  const { domain } = await loadServerSettings();
  return callBackNumberFor(remoteUri, domain, direction);
}

/** The host of "sip:user@host[:port][;params]", lower-cased; null for any other text. */
function sipUriHost(uri: string): string | null {
  if (!uri.startsWith('sip:')) return null;
  const at = uri.indexOf('@', 4);
  if (at <= 4) return null;
  const host = hostWithoutPort(uri.slice(at + 1).split(/[;?>]/u, 1)[0] ?? '');
  return host === '' ? null : host;
}

/** "[v6]:port" keeps its brackets; "name:port" loses its port. */
function hostWithoutPort(hostAndPort: string): string {
  const text = hostAndPort.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end < 0 ? text : text.slice(0, end + 1);
  }
  return text.split(':', 1)[0] ?? '';
}
