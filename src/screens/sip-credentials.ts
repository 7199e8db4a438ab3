import type { ConnectConfig } from '../core/types';
import { fieldOf, nonEmptyText } from '../core/values';

// The PBX account that a connection presents, taken from a provisioning record of the service (a
// fresh sign-in's answer, or the session stored at the last one).

export type SipCredentials = Pick<ConnectConfig, 'username' | 'password' | 'displayName'>;

/**
 * The record's extension and PBX password, shown under its display name or else the extension;
 * null when the record lacks the extension or the password, so that nothing connects as "undefined".
 */
export function sipCredentialsOf(sip: unknown): SipCredentials | null {
  const username = nonEmptyText(fieldOf(sip, 'extension'));
  const password = nonEmptyText(fieldOf(sip, 'pbxPassword'));
  if (username === undefined || password === undefined) return null;
  return { username, password, displayName: nonEmptyText(fieldOf(sip, 'displayName')) ?? username };
}
