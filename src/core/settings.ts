import { deleteSecret, readSecret, storeSecret } from '../platform/secrets';
import {
  builtInApiBaseUrl,
  builtInOutboundCallerId,
  builtInSipDomain,
  builtInWsUri,
  publicStunUrl,
  withoutTrailingSlashes,
} from './defaults';
import { deleteStoredValue, readStoredValue, writeStoredValue, writeStoredValueForAccount } from './store';
import type { ApiSession, Preferences, SavedAccount, ServerSettings, SipProvisioning } from './types';
import { isRecord } from './values';

// The six records under fixed keys of the "kv" store. Reads lay what is stored over the built-in
// defaults, field by field, and never write; stored records of an unexpected shape are read as
// well as they can be and left as they are. Secrets never enter the "kv" store: the saved password,
// the session token and the PBX password live in protected storage and are joined back on reading.

/** The tail of each key's queue of read-merge-write steps (see `serialised`). */
const pendingByKey = new Map<string, Promise<void>>();

const storageKeys = {
  sipServer: 'sipServer',
  sipAccount: 'sipAccount',
  legacyStunDefaultCleared: 'legacyStunDefaultCleared',
  apiBaseUrl: 'apiBaseUrl',
  apiSession: 'apiSession',
  preferences: 'preferences',
} as const;

const secretNames = {
  password: 'sipAccount.password',
  token: 'apiSession.token',
  pbxPassword: 'apiSession.pbxPassword',
} as const;

export const defaultServerSettings: Readonly<ServerSettings> = Object.freeze({
  domain: builtInSipDomain,
  wsUri: builtInWsUri,
  outboundProxy: '',
  iceServers: [],
  outboundCallerId: builtInOutboundCallerId,
  outboundCallerIdDisplay: '',
});

export const defaultApiBaseUrl = builtInApiBaseUrl;

export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  autoRecord: false,
  ringtoneEnabled: true,
  autoAnswer: false,
  dnd: false,
});

/** The one-entry ICE list that older versions stored as their default; the same address as the engine's fallback. */
export const legacyStunUrl = publicStunUrl;

export async function loadServerSettings(): Promise<ServerSettings> {
  return overServerDefaults(await readStoredValue(storageKeys.sipServer));
}

/** Stores the provisioned domain, address and caller ID over the current settings, as a whole record. */
export function applyProvisionedSipSettings(provisioning: SipProvisioning): Promise<void> {
  return serialised(storageKeys.sipServer, async () => {
    if (!isRecord(provisioning)) throw new TypeError('The service sent no SIP settings.');
    const current = await loadServerSettings();
    const next: ServerSettings = {
      ...current,
      domain: provisioning.sipDomain,
      wsUri: provisioning.websocketUri,
      outboundCallerId: valueOrEmpty(provisioning.outboundCallerId),
      outboundCallerIdDisplay: valueOrEmpty(provisioning.outboundCallerIdDisplay),
    };
    await writeStoredValue(storageKeys.sipServer, next);
  });
}

/**
 * Removes the legacy STUN entry that older versions stored as their default, once per installation;
 * true when it removed it. The flag is set before anything else is read, so a failure later on
 * never makes the removal run again.
 */
export function clearLegacyStunDefault(): Promise<boolean> {
  return serialised(storageKeys.sipServer, async () => {
    if ((await readStoredValue(storageKeys.legacyStunDefaultCleared)) === true) return false;
    await writeStoredValue(storageKeys.legacyStunDefaultCleared, true);
    const stored = await readStoredValue(storageKeys.sipServer);
    if (!isRecord(stored) || !Array.isArray(stored.iceServers) || stored.iceServers.length !== 1) {
      return false;
    }
    const entry: unknown = stored.iceServers[0];
    if (!isRecord(entry)) return false;
    const url: unknown = Array.isArray(entry.urls) ? entry.urls[0] : entry.urls;
    if (url !== legacyStunUrl || !isAbsentOrEmpty(entry.username)) return false;
    await writeStoredValue(storageKeys.sipServer, { ...stored, iceServers: [] });
    return true;
  });
}

/** The saved account with its password; null when none is saved or its password is gone. */
export async function loadSavedAccount(): Promise<SavedAccount | null> {
  const stored = await readStoredValue(storageKeys.sipAccount);
  if (!isRecord(stored)) return null;
  const password = await readSecret(secretNames.password);
  if (password === null) return null;
  return { ...stored, password } as SavedAccount;
}

/** Remembers the account (replacing any other), or, without `remember`, forgets any saved one. */
export function saveAccount(
  username: string,
  password: string,
  displayName?: string,
  remember?: boolean,
): Promise<void> {
  return serialised(storageKeys.sipAccount, async () => {
    if (remember !== true) {
      await deleteAccount();
      return;
    }
    // The record is written last: it only ever appears once its password is in place.
    await storeSecret(secretNames.password, password);
    await writeStoredValue(storageKeys.sipAccount, {
      username,
      displayName: displayName !== undefined && displayName !== '' ? displayName : username,
    });
  });
}

export function forgetSavedAccount(): Promise<void> {
  return serialised(storageKeys.sipAccount, deleteAccount);
}

/** The API address in effect, never ending in "/"; an empty stored text reads as the built-in one. */
export async function getApiBaseUrl(): Promise<string> {
  const stored = await readStoredValue(storageKeys.apiBaseUrl);
  return withoutTrailingSlashes(typeof stored === 'string' && stored !== '' ? stored : defaultApiBaseUrl);
}

/** Stores the address as typed, trimmed and without trailing "/"; an empty one means the built-in. */
export async function setApiBaseUrl(address?: string): Promise<void> {
  await writeStoredValue(storageKeys.apiBaseUrl, withoutTrailingSlashes((address ?? '').trim()));
}

/** The stored session with its token and PBX password; null when none is stored or its token is gone. */
export async function loadApiSession(): Promise<ApiSession | null> {
  const stored = await readStoredValue(storageKeys.apiSession);
  if (!isRecord(stored)) return null;
  const token = await readSecret(secretNames.token);
  if (token === null) return null;
  const session: Record<string, unknown> = { ...stored, token };
  if (isRecord(stored.sip)) {
    // A session whose answer carried no PBX password is still a session: nothing reads it back.
    const pbxPassword = await readSecret(secretNames.pbxPassword);
    session.sip = pbxPassword === null ? { ...stored.sip } : { ...stored.sip, pbxPassword };
  }
  return session as unknown as ApiSession;
}

/**
 * Replaces the stored session; its token and PBX password go to protected storage only. With the
 * user name that signed in, the session's record is stored together with that account as the one
 * whose personal contacts are shown (see `contactsAccountKey`).
 */
export function saveApiSession(session: ApiSession, account?: string): Promise<void> {
  return serialised(storageKeys.apiSession, async () => {
    const { token, ...rest } = session;
    const record: Record<string, unknown> = rest;
    let pbxPassword: unknown;
    if (isRecord(session.sip)) {
      const { pbxPassword: sipPassword, ...sip } = session.sip;
      pbxPassword = sipPassword;
      record.sip = sip;
    }
    await storeOrDeleteSecret(secretNames.token, token);
    await storeOrDeleteSecret(secretNames.pbxPassword, pbxPassword);
    if (account === undefined) await writeStoredValue(storageKeys.apiSession, record);
    else await writeStoredValueForAccount(storageKeys.apiSession, record, account);
  });
}

export function clearApiSession(): Promise<void> {
  return serialised(storageKeys.apiSession, async () => {
    await deleteSecret(secretNames.token);
    await deleteSecret(secretNames.pbxPassword);
    await deleteStoredValue(storageKeys.apiSession);
  });
}

export async function loadPreferences(): Promise<Preferences> {
  return overPreferenceDefaults(await readStoredValue(storageKeys.preferences));
}

/** Merges the patch into the current preferences and stores the whole record; returns it. */
export function updatePreferences(patch: Partial<Preferences>): Promise<Preferences> {
  return serialised(storageKeys.preferences, async () => {
    const next: Preferences = { ...(await loadPreferences()), ...patch };
    await writeStoredValue(storageKeys.preferences, next);
    return next;
  });
}

/**
 * Runs the step after every earlier step of the same key has settled, so that read-merge-write
 * steps started close together each merge into the result of the one before. A failed step does
 * not hold up the next.
 */
function serialised<T>(key: string, step: () => Promise<T>): Promise<T> {
  const before = pendingByKey.get(key) ?? Promise.resolve();
  const result = before.then(step);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  pendingByKey.set(key, tail);
  void tail.then(() => {
    if (pendingByKey.get(key) === tail) pendingByKey.delete(key);
  });
  return result;
}

/** Secrets go first: a failure never leaves a secret behind a record that is already gone. */
async function deleteAccount(): Promise<void> {
  await deleteSecret(secretNames.password);
  await deleteStoredValue(storageKeys.sipAccount);
}

async function storeOrDeleteSecret(name: string, value: unknown): Promise<void> {
  if (typeof value === 'string') await storeSecret(name, value);
  else await deleteSecret(name);
}

function overServerDefaults(stored: unknown): ServerSettings {
  // A fresh list each time, so that no caller can change the built-in one.
  const defaults: ServerSettings = { ...defaultServerSettings, iceServers: [] };
  return isRecord(stored) ? { ...defaults, ...stored } : defaults;
}

function overPreferenceDefaults(stored: unknown): Preferences {
  return isRecord(stored) ? { ...defaultPreferences, ...stored } : { ...defaultPreferences };
}

function isAbsentOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function valueOrEmpty<T>(value: T | undefined): T | '' {
  return value === undefined || value === null || value === '' ? '' : value;
}
