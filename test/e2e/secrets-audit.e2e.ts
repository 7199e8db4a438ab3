// Where the app's secrets end up, in the built app in Chromium against the service double, Kamailio
// and coturn: after a sign-in with "Remember me", a call through a TURN server that has credentials,
// a recording and a log export, no password, bearer token or PBX password lies in clear anywhere in
// the page's storage, and the TURN user name and credential only in the "sipServer" record's
// ICE server list, where they are configured. Nothing of them reaches localStorage, sessionStorage,
// Cache Storage, the exported log file, the console or the address of any request, apart from the
// bearer token in the hub's "access_token" query parameter, which is how the hub protocol carries it
// in browsers. Everything runs on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startAppWorld, type AppWorld, type WorldUser } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { describePeerConnections, waitForInboundAudio } from '../../testkit/browser/media-stats';
import { startCoturn, type CoturnInstance } from '../../testkit/sip/coturn';
import { readPageStorage, type PageStorage } from './page-storage';

interface Secret {
  what: string;
  value: string;
}

interface Audit {
  phone: Phone;
  user: WorldUser;
  /** Every address that the page asked for: requests (its worker's included) and WebSockets. */
  addresses: string[];
  storage?: PageStorage;
  logFile?: string;
}

let world: AppWorld | undefined;
/** The relay candidates that the caller's call offered: coturn accepted its credentials. */
let callRelayCandidates: string[] = [];
let coturn: CoturnInstance | undefined;
const audits = new Map<string, Audit>();

function kit(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

function turn(): CoturnInstance {
  return coturn ?? expect.unreachable('coturn did not start');
}

function audit(extension: string): Audit {
  return audits.get(extension) ?? expect.unreachable(`phone ${extension} was not audited`);
}

/** A phone on the login screen, pointed at the service, with its addresses recorded from now on. */
async function openAudited(extension: string): Promise<Audit> {
  const phone = await kit().openPhone(extension, { signIn: false, label: extension });
  const entry: Audit = { phone, user: kit().user(extension), addresses: [] };
  phone.context.on('request', (request) => entry.addresses.push(request.url()));
  phone.page.on('websocket', (socket) => entry.addresses.push(socket.url()));
  audits.set(extension, entry);
  return entry;
}

async function registered(page: Page): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/dialer', null, { timeout: 30_000 });
  await page.locator('.dialer__registration.is-registered').waitFor({ timeout: 20_000 });
}

/** Adds the ICE server list to the stored "sipServer" record, as an earlier version could have. */
async function storeIceServers(page: Page, iceServers: unknown): Promise<void> {
  await page.evaluate(
    (servers) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('parlivo');
        opening.onerror = () => {
          reject(new Error(String(opening.error)));
        };
        opening.onsuccess = () => {
          const transaction = opening.result.transaction('kv', 'readwrite');
          const store = transaction.objectStore('kv');
          const reading = store.get('sipServer');
          reading.onsuccess = () => {
            const stored: unknown = reading.result;
            store.put({ ...(typeof stored === 'object' ? stored : {}), iceServers: servers }, 'sipServer');
          };
          transaction.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          transaction.onerror = () => {
            reject(new Error(String(transaction.error)));
          };
        };
      }),
    iceServers,
  );
}

/** Presses Copy on the diagnostic logs with the clipboard and the save dialog refused: the file. */
async function exportLogFile(page: Page): Promise<string> {
  await page.evaluate(() => {
    location.hash = '#/logs';
  });
  await page.locator('.logs-hint').waitFor();
  await page.evaluate(() => {
    Object.defineProperty(navigator.clipboard, 'writeText', {
      configurable: true,
      value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
    });
    Reflect.deleteProperty(window, 'showSaveFilePicker');
    Reflect.deleteProperty(Window.prototype, 'showSaveFilePicker');
  });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Copy' }).click();
  const file = await (await download).path();
  return readFile(file, 'utf8');
}

/** The bearer tokens that the service double saw from this user, in headers or in the hub's query. */
function tokensOf(user: WorldUser): string[] {
  const tokens = new Set<string>();
  for (const request of kit().service.requests) {
    if (request.username !== user.username) continue;
    const header = request.headers.authorization;
    if (typeof header === 'string' && header.startsWith('Bearer ')) tokens.add(header.slice(7));
    const query = new URL(request.path, 'http://service').searchParams.get('access_token');
    if (query !== null) tokens.add(query);
  }
  return [...tokens];
}

function accountSecrets(entry: Audit): Secret[] {
  return [
    { what: 'password', value: entry.user.password },
    { what: 'PBX password', value: entry.user.pbxPassword },
    ...tokensOf(entry.user).map((value) => ({ what: 'bearer token', value })),
  ];
}

function turnSecrets(): Secret[] {
  return [
    { what: 'TURN user name', value: turn().username },
    { what: 'TURN credential', value: turn().credential },
  ];
}

/** The secrets found in the text, by what they are. */
function found(text: string, secrets: readonly Secret[]): string[] {
  return secrets.filter((secret) => text.includes(secret.value)).map((secret) => secret.what);
}

/** A hub address without its "access_token" parameter; other addresses as they are. */
function withoutHubToken(address: string): string {
  return address.includes('/hubs/presence') ? address.replace(/([?&])access_token=[^&]*/g, '$1') : address;
}

describe('secrets after sign-in, a call through TURN, a recording and a log export', () => {
  reportOnFailure(() => ({
    'page consoles': world?.harness.consoleReport(),
    'coturn log': coturn?.logTail(),
  }));

  beforeAll(async () => {
    [coturn, world] = await Promise.all([
      startCoturn({ username: `turn-${randomBytes(6).toString('base64url')}` }),
      startAppWorld({ users: [{ extension: '2001' }, { extension: '2002' }] }),
    ]);
    const [caller, callee] = await Promise.all([openAudited('2001'), openAudited('2002')]);
    const page = caller.phone.page;

    // Before the app connects: the list is read from the stored settings at every connection.
    await storeIceServers(page, turn().iceServers());
    for (const entry of [caller, callee]) {
      await signIn(entry.phone.page, entry.user, true);
      await registered(entry.phone.page);
    }
    // Once more with the saved account, as the app starts after "Remember me".
    await page.reload();
    await registered(page);

    for (const digit of '2002') await page.locator(`.keypad__key[data-key="${digit}"]`).click();
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await callee.phone.page.locator('[data-action="accept"]').click({ timeout: 20_000 });
    await waitForInboundAudio(page);
    callRelayCandidates = (await describePeerConnections(page))
      .filter((connection) => connection.signalingState !== 'closed')
      .flatMap((connection) => connection.localCandidates)
      .filter((line) => line.includes(' typ relay '));
    await page.locator('[data-control="record"]').click();
    await page.locator('.call-screen__status.is-recording').waitFor();
    await waitForInboundAudio(callee.phone.page);
    await page.locator('[data-control="record"]').click();
    await page.locator('[data-control="hangup"]').click();
    await page.waitForFunction(() => location.hash === '#/dialer', null, { timeout: 15_000 });
    await callee.phone.page.waitForFunction(() => location.hash === '#/dialer', null, { timeout: 15_000 });
    // The hubs' automatic reconnections (one per phone) ask for a connection with the token again.
    const hub = kit().service.hub;
    const hubConnections = hub.connections.length;
    hub.drop();
    await hub.waitForConnection((connection) => hub.connections.indexOf(connection) > hubConnections, 15_000);

    for (const entry of [caller, callee]) {
      entry.logFile = await exportLogFile(entry.phone.page);
      entry.storage = await readPageStorage(entry.phone.page);
    }
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled([world?.close(), coturn?.stop()]);
  });

  it('made the call through the TURN server with its credentials, and stored the recording', () => {
    expect(callRelayCandidates.length).toBeGreaterThan(0);
    const records = audit('2001').storage?.records ?? [];
    expect(records.filter((record) => record.store === 'recordings')).toHaveLength(1);
    expect(records.find((record) => record.store === 'kv' && record.key === 'sipAccount')?.value).toContain(
      audit('2001').user.username,
    );
    expect(audit('2001').logFile).toContain(turn().turnUrl);
    expect(tokensOf(audit('2001').user).length).toBeGreaterThan(0);
  });

  it.each(['2001', '2002'])(
    'keeps no password, token or PBX password in clear in the stores of %s',
    (extension) => {
      const entry = audit(extension);
      const records = entry.storage?.records ?? [];
      expect(records.some((record) => record.database === 'parlivo' && record.store === 'kv')).toBe(true);
      for (const record of records) {
        expect(
          found(record.value, accountSecrets(entry)),
          `${record.database}/${record.store}/${record.key}`,
        ).toEqual([]);
      }
    },
  );

  it('keeps the TURN credentials in the "sipServer" record\'s ICE server list and nowhere else', () => {
    const records = [...audits.values()].flatMap((entry) => entry.storage?.records ?? []);
    const sipServer = audit('2001').storage?.records.find(
      (record) => record.database === 'parlivo' && record.store === 'kv' && record.key === 'sipServer',
    );
    const settings = JSON.parse(sipServer?.value ?? '{}') as { iceServers?: unknown };
    expect(settings.iceServers).toEqual(turn().iceServers());
    for (const record of records) {
      const value =
        record === sipServer ? JSON.stringify({ ...settings, iceServers: undefined }) : record.value;
      expect(found(value, turnSecrets()), `${record.database}/${record.store}/${record.key}`).toEqual([]);
    }
  });

  it.each(['2001', '2002'])(
    'keeps every secret out of web storage, caches, the log file and the console of %s',
    (extension) => {
      const entry = audit(extension);
      const secrets = [...accountSecrets(entry), ...turnSecrets()];
      const places = {
        localStorage: entry.storage?.localStorage ?? '',
        sessionStorage: entry.storage?.sessionStorage ?? '',
        'Cache Storage': entry.storage?.caches ?? '',
        'log file': entry.logFile ?? '',
        console: entry.phone.consoleLines().join('\n'),
      };
      // The worker's precache is there to search.
      expect(places['Cache Storage']).toContain('/index.html');
      expect(places['log file']).toContain('Registered');
      for (const [place, text] of Object.entries(places)) expect(found(text, secrets), place).toEqual([]);
    },
  );

  it.each(['2001', '2002'])(
    "puts no secret in the address of any request of %s but the hub's access_token",
    (extension) => {
      const entry = audit(extension);
      const secrets = [...accountSecrets(entry), ...turnSecrets()];
      const serviceAddresses = kit()
        .service.requests.filter((request) => request.username === entry.user.username)
        .map((request) => request.path);
      const hubAddresses = entry.addresses.filter((address) => address.includes('/hubs/presence'));
      expect(hubAddresses.some((address) => /[?&]access_token=/.test(address))).toBe(true);
      for (const address of [...entry.addresses, ...serviceAddresses]) {
        expect(found(withoutHubToken(address), secrets), address).toEqual([]);
      }
    },
  );
});
