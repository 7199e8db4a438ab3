import { numberFromSipUri } from './format';
import { loadServerSettings } from './settings';

// What calling a history record's party back dials. The engine completes a bare number with our own
// SIP domain, so an address at our domain is dialled by its user part; an address on another host
// is dialled whole, since its user part at our domain would reach someone else.

/** The text to dial for a record's remote URI, for the account's SIP domain. */
export function callBackNumberFor(remoteUri: unknown, ownDomain: unknown): string {
  // A stored record may hold anything.
  if (typeof remoteUri !== 'string') return '';
  const host = sipUriHost(remoteUri);
  if (host === null) return numberFromSipUri(remoteUri);
  const own = typeof ownDomain === 'string' ? hostWithoutPort(ownDomain) : '';
  return host === own ? numberFromSipUri(remoteUri) : remoteUri;
}

/** `callBackNumberFor` with the domain of the stored server settings. */
export async function callBackNumber(remoteUri: unknown): Promise<string> {
  if (typeof remoteUri !== 'string' || sipUriHost(remoteUri) === null)
    return callBackNumberFor(remoteUri, '');
  const { domain } = await loadServerSettings();
  return callBackNumberFor(remoteUri, domain);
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
