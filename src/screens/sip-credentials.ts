import type { ConnectConfig } from '../core/types';

// The PBX account that a connection presents, taken from a provisioning record of the service (a
// fresh sign-in's answer, or the session stored at the last one).

export type SipCredentials = Pick<ConnectConfig, 'username' | 'password' | 'displayName'>;

/**
 * The record's extension and PBX password, shown under its display name or else the extension;
 * null when the record lacks the extension or the password, so that nothing connects as "undefined".
 */
export function sipCredentialsOf(sip: unknown): SipCredentials | null {
  if (typeof sip !== 'object' || sip === null) return null;
  const { extension, pbxPassword, displayName } = sip as Record<string, unknown>;
  if (!isNonEmptyText(extension) || !isNonEmptyText(pbxPassword)) return null;
  return {
    username: extension,
    password: pbxPassword,
    displayName: isNonEmptyText(displayName) ? displayName : extension,
  };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
