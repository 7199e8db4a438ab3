import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallbackIceServers } from '../../src/core/defaults';
import {
  applyProvisionedSipSettings,
  clearApiSession,
  clearLegacyStunDefault,
  defaultApiBaseUrl,
  defaultPreferences,
  defaultServerSettings,
  forgetSavedAccount,
  getApiBaseUrl,
  legacyStunUrl,
  loadApiSession,
  loadPreferences,
  loadSavedAccount,
  loadServerSettings,
  saveAccount,
  saveApiSession,
  setApiBaseUrl,
  updatePreferences,
} from '../../src/core/settings';
import {
  openAppDatabase,
  readStoredValue,
  resetAppDatabaseForTests,
  writeStoredValue,
} from '../../src/core/store';
import type { ApiSession, SipProvisioning } from '../../src/core/types';
import { setSecretStore } from '../../src/platform/secrets';
import { createMemorySecretStore, type MemorySecretStore } from '../fakes/secrets';

// Reads pass through to the real store; a test may hold one read's answer back (see `holdFirstRead`).
vi.mock('../../src/core/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/store')>();
  return { ...real, readStoredValue: vi.fn(real.readStoredValue) };
});

const { readStoredValue: realReadStoredValue } =
  await vi.importActual<typeof import('../../src/core/store')>('../../src/core/store');

let secrets: MemorySecretStore;

beforeEach(async () => {
  vi.mocked(readStoredValue).mockImplementation(realReadStoredValue);
  await resetAppDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  secrets = createMemorySecretStore();
  setSecretStore(secrets);
});

afterAll(() => {
  setSecretStore(null);
});

async function storedKv(): Promise<Map<string, unknown>> {
  const db = await openAppDatabase();
  const [keys, values] = await Promise.all([db.getAllKeys('kv'), db.getAll('kv')]);
  return new Map(keys.map((key, index) => [key, values[index]]));
}

/** Lets the first read of the key take place but holds its answer back until released. */
function holdFirstRead(key: string): { reached: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reach = (): void => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let held = false;
  vi.mocked(readStoredValue).mockImplementation(async (readKey, defaultValue) => {
    const value = await realReadStoredValue(readKey, defaultValue);
    if (readKey === key && !held) {
      held = true;
      reach();
      await released;
    }
    return value;
  });
  return { reached, release };
}

function provisioning(fields: Partial<SipProvisioning> = {}): SipProvisioning {
  return {
    extension: '201',
    pbxPassword: 'pbx-secret-201',
    sipDomain: 'tenant.vantorel.example',
    websocketUri: 'wss://tenant.vantorel.example:8090/ws',
    displayName: 'Front Desk',
    outboundCallerId: '442071230000',
    outboundCallerIdDisplay: '+44 20 7123 0000',
    phoneType: 'reception',
    ...fields,
  };
}

function session(fields: Partial<ApiSession> = {}): ApiSession {
  return {
    token: 'bearer-token-abc',
    expiresAt: '2026-09-02T05:37:20Z',
    clientId: 17,
    companyName: 'Acme Ltd',
    sip: provisioning(),
    credits: { formatted: '12h 30m', secondsRemaining: 45_000 },
    ...fields,
  };
}

describe('built-in defaults', () => {
  it('reads a fresh install as the defaults and writes nothing', async () => {
    expect(legacyStunUrl).toMatch(/^stun:.+:19302$/);
    expect(fallbackIceServers).toEqual([{ urls: legacyStunUrl }]);
    await expect(loadServerSettings()).resolves.toStrictEqual({ ...defaultServerSettings });
    await expect(loadPreferences()).resolves.toStrictEqual({
      autoRecord: false,
      ringtoneEnabled: true,
      autoAnswer: false,
      dnd: false,
    });
    await expect(getApiBaseUrl()).resolves.toBe(defaultApiBaseUrl);
    await expect(loadSavedAccount()).resolves.toBeNull();
    await expect(loadApiSession()).resolves.toBeNull();
    expect((await storedKv()).size).toBe(0);
  });

  it('hands out a fresh ICE list each time, so the built-in one cannot be changed', async () => {
    (await loadServerSettings()).iceServers.push({ urls: 'stun:elsewhere.example' });
    expect((await loadServerSettings()).iceServers).toEqual([]);
    expect(defaultServerSettings.iceServers).toEqual([]);
  });
});

describe('overlay on read', () => {
  const defaults = { ...defaultServerSettings };

  it.each([
    ['only a domain', { domain: 'a.example' }, { ...defaults, domain: 'a.example' }],
    ['an empty text wins', { outboundCallerId: '' }, { ...defaults, outboundCallerId: '' }],
    ['a field stored without a value wins', { domain: undefined }, { ...defaults, domain: undefined }],
    [
      'a text where a list belongs is copied as it is',
      { iceServers: 'stun:x' },
      { ...defaults, iceServers: 'stun:x' },
    ],
    ['unknown fields come along', { extra: 1 }, { ...defaults, extra: 1 }],
    ['a text instead of a record reads as the defaults', 'garbage', defaults],
    ['a list instead of a record reads as the defaults', [1, 2], defaults],
    ['null reads as the defaults', null, defaults],
  ])('server settings: %s', async (_case, stored, expected) => {
    await writeStoredValue('sipServer', stored);
    await expect(loadServerSettings()).resolves.toStrictEqual(expected);
    await expect(readStoredValue('sipServer')).resolves.toStrictEqual(stored); // left unrepaired
  });

  it.each([
    ['one field', { dnd: true }, { ...defaultPreferences, dnd: true }],
    ['a field of another type', { autoRecord: 'yes' }, { ...defaultPreferences, autoRecord: 'yes' }],
    ['a number instead of a record', 7, { ...defaultPreferences }],
  ])('preferences: %s', async (_case, stored, expected) => {
    await writeStoredValue('preferences', stored);
    await expect(loadPreferences()).resolves.toStrictEqual(expected);
    await expect(readStoredValue('preferences')).resolves.toStrictEqual(stored);
  });
});

describe('applyProvisionedSipSettings', () => {
  const kept = {
    outboundProxy: 'sip:proxy.example',
    iceServers: [{ urls: 'turn:relay.example', username: 'u', credential: 'c' }],
  };

  it.each([
    [
      'takes domain, address and caller ID, keeping proxy and ICE servers',
      provisioning(),
      {
        domain: 'tenant.vantorel.example',
        wsUri: 'wss://tenant.vantorel.example:8090/ws',
        outboundCallerId: '442071230000',
        outboundCallerIdDisplay: '+44 20 7123 0000',
      },
    ],
    [
      'stores the empty text for an absent caller ID, so the built-in one no longer applies',
      provisioning({ outboundCallerId: undefined, outboundCallerIdDisplay: undefined }),
      { outboundCallerId: '', outboundCallerIdDisplay: '' },
    ],
    [
      'stores the empty text for an empty caller ID',
      provisioning({ outboundCallerId: '' }),
      { outboundCallerId: '', outboundCallerIdDisplay: '+44 20 7123 0000' },
    ],
    [
      'stores a record without a domain value when the service sends none',
      provisioning({ sipDomain: undefined as unknown as string }),
      { domain: undefined, wsUri: 'wss://tenant.vantorel.example:8090/ws' },
    ],
  ])('%s', async (_case, provisioned, expected) => {
    await writeStoredValue('sipServer', kept);
    await applyProvisionedSipSettings(provisioned);
    const stored = await readStoredValue('sipServer');
    expect(Object.keys(stored as object).sort()).toEqual(Object.keys(defaultServerSettings).sort());
    expect(stored).toMatchObject({ ...kept, ...expected });
    await expect(loadServerSettings()).resolves.toStrictEqual(stored);
  });

  it('fails without a provisioning and writes nothing', async () => {
    await expect(applyProvisionedSipSettings(undefined as unknown as SipProvisioning)).rejects.toThrow(
      'The service sent no SIP settings.',
    );
    expect((await storedKv()).size).toBe(0);
  });
});

describe('clearLegacyStunDefault', () => {
  const others = { domain: 'old.example', wsUri: 'wss://old.example:8090/ws', outboundCallerId: '1555' };

  it.each([
    ['one entry with the legacy URL', [{ urls: legacyStunUrl }], true],
    ['a list beginning with the legacy URL', [{ urls: [legacyStunUrl, 'stun:other.example:3478'] }], true],
    ['an empty user name', [{ urls: [legacyStunUrl], username: '' }], true],
    ['a user name', [{ urls: legacyStunUrl, username: 'u', credential: 'c' }], false],
    [
      'two entries, one of them legacy',
      [{ urls: legacyStunUrl }, { urls: 'stun:other.example:3478' }],
      false,
    ],
    ['another URL', [{ urls: 'stun:other.example:19302' }], false],
    ['the legacy URL second in the list', [{ urls: ['stun:other.example', legacyStunUrl] }], false],
    ['an empty list', [], false],
    ['a text where the list belongs', legacyStunUrl, false],
    ['an entry that is a bare text', [legacyStunUrl], false],
  ])('%s: %s', async (_case, iceServers, removed) => {
    const record = { ...others, iceServers };
    await writeStoredValue('sipServer', record);
    await expect(clearLegacyStunDefault()).resolves.toBe(removed);
    await expect(readStoredValue('sipServer')).resolves.toStrictEqual(
      removed ? { ...others, iceServers: [] } : record,
    );
    await expect(readStoredValue('legacyStunDefaultCleared')).resolves.toBe(true);
  });

  it('runs once per installation, also when nothing was stored the first time', async () => {
    await expect(clearLegacyStunDefault()).resolves.toBe(false);
    expect([...(await storedKv()).keys()]).toEqual(['legacyStunDefaultCleared']);
    const legacy = { ...others, iceServers: [{ urls: legacyStunUrl }] };
    await writeStoredValue('sipServer', legacy);
    await expect(clearLegacyStunDefault()).resolves.toBe(false);
    await expect(readStoredValue('sipServer')).resolves.toStrictEqual(legacy);
  });

  it('keeps its flag when reading the settings fails, and does not try again', async () => {
    await writeStoredValue('sipServer', { ...others, iceServers: [{ urls: legacyStunUrl }] });
    const unreadable = new Error('Read refused');
    vi.mocked(readStoredValue).mockImplementation((key, defaultValue) =>
      key === 'sipServer' ? Promise.reject(unreadable) : realReadStoredValue(key, defaultValue),
    );
    await expect(clearLegacyStunDefault()).rejects.toBe(unreadable);
    vi.mocked(readStoredValue).mockImplementation(realReadStoredValue);
    await expect(clearLegacyStunDefault()).resolves.toBe(false);
    await expect(readStoredValue('sipServer')).resolves.toMatchObject({
      iceServers: [{ urls: legacyStunUrl }],
    });
  });

  it('runs once when two runs start together', async () => {
    await writeStoredValue('sipServer', { ...others, iceServers: [{ urls: legacyStunUrl }] });
    await expect(Promise.all([clearLegacyStunDefault(), clearLegacyStunDefault()])).resolves.toEqual([
      true,
      false,
    ]);
  });
});

describe('saved account', () => {
  it.each([
    ['with a display name', 'Ann Example', 'Ann Example'],
    ['without a display name', undefined, 'ann'],
    ['with an empty display name', '', 'ann'],
  ])('is remembered %s, its password in protected storage only', async (_case, displayName, shown) => {
    await saveAccount('ann', 'pw-ann', displayName, true);
    await expect(readStoredValue('sipAccount')).resolves.toStrictEqual({
      username: 'ann',
      displayName: shown,
    });
    await expect(loadSavedAccount()).resolves.toStrictEqual({
      username: 'ann',
      displayName: shown,
      password: 'pw-ann',
    });
  });

  it.each([
    ['remember false', false],
    ['remember absent', undefined],
  ])('%s deletes a saved account of any user name', async (_case, remember) => {
    await saveAccount('bob', 'pw-bob', undefined, true);
    await saveAccount('ann', 'pw-ann', undefined, remember);
    await expect(loadSavedAccount()).resolves.toBeNull();
    expect((await storedKv()).has('sipAccount')).toBe(false);
    expect(secrets.entries.size).toBe(0);
  });

  it('replaces an earlier account and is forgotten with its password', async () => {
    await saveAccount('bob', 'pw-bob', undefined, true);
    await saveAccount('ann', 'pw-ann', undefined, true);
    await expect(loadSavedAccount()).resolves.toMatchObject({ username: 'ann', password: 'pw-ann' });
    await forgetSavedAccount();
    await forgetSavedAccount();
    await expect(loadSavedAccount()).resolves.toBeNull();
    expect(secrets.entries.size).toBe(0);
  });

  it.each([
    ['its password is gone', { username: 'ann', displayName: 'ann' }, false],
    ['the record is a text', 'ann', true],
    ['the record is null', null, true],
  ])('reads as none when %s, and stays as stored', async (_case, record, withPassword) => {
    await writeStoredValue('sipAccount', record);
    if (withPassword) await secrets.storeSecret('sipAccount.password', 'pw');
    await expect(loadSavedAccount()).resolves.toBeNull();
    await expect(readStoredValue('sipAccount')).resolves.toStrictEqual(record);
  });

  it('reads a record missing a field without a crash', async () => {
    await writeStoredValue('sipAccount', { displayName: 'ann' });
    await secrets.storeSecret('sipAccount.password', 'pw');
    await expect(loadSavedAccount()).resolves.toStrictEqual({ displayName: 'ann', password: 'pw' });
  });
});

describe('API address', () => {
  it.each([
    ['blanks and several trailing "/"', '  https://api.tenant.example///  ', 'https://api.tenant.example'],
    ['a path keeps its inner "/"', 'https://api.tenant.example/v1/', 'https://api.tenant.example/v1'],
    ['no scheme: stored as typed', 'api.tenant.example/', 'api.tenant.example'],
    ['blanks inside the trailing run stay', 'https://a.example/ /', 'https://a.example/ '],
    ['empty', '', ''],
    ['blank', ' \t\n ', ''],
    ['only "/"', '///', ''],
    ['none', undefined, ''],
  ])('setApiBaseUrl: %s', async (_case, typed, stored) => {
    await setApiBaseUrl(typed);
    await expect(readStoredValue('apiBaseUrl')).resolves.toBe(stored);
    await expect(getApiBaseUrl()).resolves.toBe(stored === '' ? defaultApiBaseUrl : stored);
  });

  it.each([
    ['a stored text with trailing "/"', 'https://b.example//', 'https://b.example'],
    ['a stored number', 42, defaultApiBaseUrl],
    ['a stored null', null, defaultApiBaseUrl],
  ])('getApiBaseUrl: %s', async (_case, stored, expected) => {
    await writeStoredValue('apiBaseUrl', stored);
    await expect(getApiBaseUrl()).resolves.toBe(expected);
  });
});

describe('API session', () => {
  it('stores the session without its secrets and joins them back on reading', async () => {
    const signedIn = session();
    await saveApiSession(signedIn);
    await expect(loadApiSession()).resolves.toStrictEqual(signedIn);
    const { token: _token, sip, ...rest } = signedIn;
    const { pbxPassword: _pbx, ...sipWithoutPassword } = sip;
    await expect(readStoredValue('apiSession')).resolves.toStrictEqual({ ...rest, sip: sipWithoutPassword });
    expect(secrets.entries).toEqual(
      new Map([
        ['apiSession.token', 'bearer-token-abc'],
        ['apiSession.pbxPassword', 'pbx-secret-201'],
      ]),
    );
  });

  it('replaces an earlier session, and is cleared with both secrets', async () => {
    await saveApiSession(session());
    await saveApiSession(
      session({ token: 't2', companyName: undefined, sip: provisioning({ pbxPassword: 'p2' }) }),
    );
    await expect(loadApiSession()).resolves.toMatchObject({ token: 't2', sip: { pbxPassword: 'p2' } });
    await clearApiSession();
    await clearApiSession();
    await expect(loadApiSession()).resolves.toBeNull();
    expect((await storedKv()).has('apiSession')).toBe(false);
    expect(secrets.entries.size).toBe(0);
  });

  it('reads as none when its token is gone, and as a session without PBX password when only that is', async () => {
    await saveApiSession(session());
    secrets.entries.delete('apiSession.pbxPassword');
    const withoutPbx = await loadApiSession();
    expect(withoutPbx?.token).toBe('bearer-token-abc');
    expect(withoutPbx && 'pbxPassword' in withoutPbx.sip).toBe(false);
    secrets.entries.delete('apiSession.token');
    await expect(loadApiSession()).resolves.toBeNull();
  });

  it('keeps an answer without a PBX password, or with a sip of another shape, readable', async () => {
    await saveApiSession(session({ sip: provisioning({ pbxPassword: undefined as unknown as string }) }));
    await expect(loadApiSession()).resolves.toMatchObject({
      token: 'bearer-token-abc',
      sip: { extension: '201' },
    });
    expect(secrets.entries.has('apiSession.pbxPassword')).toBe(false);
    await saveApiSession(session({ sip: 'unexpected' as unknown as SipProvisioning }));
    await expect(loadApiSession()).resolves.toMatchObject({ token: 'bearer-token-abc', sip: 'unexpected' });
    await writeStoredValue('apiSession', ['not', 'a', 'record']);
    await expect(loadApiSession()).resolves.toBeNull();
  });
});

describe('preferences', () => {
  it('merges a patch and returns all four fields as stored', async () => {
    await expect(updatePreferences({ dnd: true })).resolves.toStrictEqual({
      ...defaultPreferences,
      dnd: true,
    });
    await expect(readStoredValue('preferences')).resolves.toStrictEqual({ ...defaultPreferences, dnd: true });
    await expect(updatePreferences({ autoRecord: true })).resolves.toStrictEqual({
      ...defaultPreferences,
      dnd: true,
      autoRecord: true,
    });
  });
});

describe('read-merge-write started together', () => {
  it('applies preference updates one after another, so both survive', async () => {
    const [first, second] = await Promise.all([
      updatePreferences({ autoAnswer: true }),
      updatePreferences({ dnd: true }),
    ]);
    expect(first).toStrictEqual({ ...defaultPreferences, autoAnswer: true });
    expect(second).toStrictEqual({ ...defaultPreferences, autoAnswer: true, dnd: true });
    await expect(loadPreferences()).resolves.toStrictEqual(second);
  });

  it('keeps both the legacy removal and provisioned settings that arrive while it runs', async () => {
    await writeStoredValue('sipServer', { iceServers: [{ urls: legacyStunUrl }] });
    const hold = holdFirstRead('sipServer');
    const clearing = clearLegacyStunDefault();
    await hold.reached; // the removal has read the old record
    const applying = applyProvisionedSipSettings(provisioning());
    await new Promise((resolve) => setTimeout(resolve, 20)); // room for the provisioning to cut in
    hold.release();
    await expect(Promise.all([clearing, applying])).resolves.toEqual([true, undefined]);
    await expect(loadServerSettings()).resolves.toMatchObject({
      domain: 'tenant.vantorel.example',
      iceServers: [],
    });
  });

  it('does not let a failed update hold up or spoil the next', async () => {
    const failing = updatePreferences({ dnd: (() => true) as unknown as boolean });
    const next = updatePreferences({ autoRecord: true });
    const failure: unknown = await failing.catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('DataCloneError');
    await expect(next).resolves.toStrictEqual({ ...defaultPreferences, autoRecord: true });
  });
});

describe('failures', () => {
  it('hands a protected storage failure to the caller unchanged, leaving no record behind', async () => {
    const refused = new Error('Keystore unavailable');
    secrets.failNext('storeSecret', refused);
    await expect(saveAccount('ann', 'pw', undefined, true)).rejects.toBe(refused);
    expect((await storedKv()).has('sipAccount')).toBe(false);

    await saveAccount('ann', 'pw', undefined, true);
    const unreadable = new Error('Keystore locked');
    secrets.failNext('readSecret', unreadable);
    await expect(loadSavedAccount()).rejects.toBe(unreadable);
  });

  it('hands a failed database opening to every settings operation unchanged', async () => {
    await resetAppDatabaseForTests();
    const factory = new IDBFactory();
    globalThis.indexedDB = factory;
    const blocker = factory.open('parlivo', 3);
    await new Promise((resolve) => {
      blocker.onsuccess = resolve;
    });
    blocker.result.close();
    const failure: unknown = await loadServerSettings().catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('VersionError');
    await expect(updatePreferences({ dnd: true })).rejects.toBe(failure);
    await expect(getApiBaseUrl()).rejects.toBe(failure);
  });
});

describe('no secret in the plain store', () => {
  it('never stores a password, token or PBX password in any kv value', async () => {
    const secretTexts = ['pw-ann', 'bearer-token-abc', 'pbx-secret-201', 'pbx-secret-202'];
    const secretFields = ['password', 'token', 'pbxPassword'];
    await saveAccount('ann', 'pw-ann', 'Ann', true);
    await saveApiSession(session());
    await applyProvisionedSipSettings(provisioning());
    await saveApiSession(session({ sip: provisioning({ pbxPassword: 'pbx-secret-202' }) }));
    await applyProvisionedSipSettings(provisioning({ pbxPassword: 'pbx-secret-202' }));
    await updatePreferences({ autoRecord: true });
    await setApiBaseUrl('https://api.tenant.example');
    await clearLegacyStunDefault();

    const kv = await storedKv();
    expect([...kv.keys()].sort()).toEqual([
      'apiBaseUrl',
      'apiSession',
      'legacyStunDefaultCleared',
      'preferences',
      'sipAccount',
      'sipServer',
    ]);
    const found: string[] = [];
    const scan = (value: unknown, path: string): void => {
      if (typeof value === 'string') {
        if (secretTexts.some((secret) => value.includes(secret))) found.push(path);
      } else if (typeof value === 'object' && value !== null) {
        for (const [field, inner] of Object.entries(value)) {
          if (secretFields.includes(field)) found.push(`${path}.${field}`);
          scan(inner, `${path}.${field}`);
        }
      }
    };
    for (const [key, value] of kv) scan(value, key);
    expect(found).toEqual([]);
    expect([...secrets.entries.values()].sort()).toEqual(['bearer-token-abc', 'pbx-secret-202', 'pw-ann']);
  });
});
