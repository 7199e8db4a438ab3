// The SIP engine's connection half in Chromium against the kit's Kamailio and coturn: registration
// with digest authentication and its refresh, refused credentials, a PBX that goes away and comes
// back, a closed and a silent port, and the ICE gate against a TURN server and a STUN address that
// never answers. Long timers (the watchdog, the refresh, the connection bound) run on the page's
// clock; everything runs on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectConfig, LogEntry, RegistrationState } from '../../src/core/types';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import { freeTcpPort, LOOPBACK } from '../../testkit/net';
import { startCoturn, startSilentStun, type CoturnInstance, type SilentStun } from '../../testkit/sip/coturn';
import { startKamailio, type KamailioInstance } from '../../testkit/sip/kamailio';
import { slowRegistrarRoute } from '../../testkit/sip/kamailio-config';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';

/**
 * The registration half is null when the connection itself failed, since no registration result
 * exists to wait for: the closed-port test gets connected.ok false with registration null, the
 * wrong-password test connected.ok true with registration.ok false.
 */
interface RegistrationOutcome {
  connected: { ok: true } | { ok: false; error: string };
  registration: { ok: true } | { ok: false; error: string } | null;
}

/**
 * The shape the tests expect on window once the page has loaded. The engine modules appear here as
 * types only, so the engine runs in the browser and never in the test process; each call crosses
 * over through page.evaluate with serialisable arguments and results.
 */
interface EnginePage {
  connection: typeof import('../../src/core/sip/connection');
  diagnostics: typeof import('../../src/core/media-diagnostics');
  /**
   * Kept in order of arrival. Tests note its length and later look only at what came after that
   * index, so entries must not be removed or reordered.
   */
  announcements: RegistrationState[];
  logEntries(): LogEntry[];
  connect(config: ConnectConfig): Promise<RegistrationOutcome['connected']>;
  connectAndWait(config: ConnectConfig, timeoutMs?: number): Promise<RegistrationOutcome>;
}

declare global {
  interface Window {
    sipEngine: EnginePage;
  }
}

const domain = 'pbx.parlivo.test';
/**
 * Nine random bytes give 12 base64url characters without padding, so the password is new on each
 * run and needs no escaping.
 */
const user = { username: '1001', password: randomBytes(9).toString('base64url') };

let kamailio: KamailioInstance | undefined;
let coturn: CoturnInstance | undefined;
let silentStun: SilentStun | undefined;
let server: SourceServer | undefined;
let harness: BrowserHarness | undefined;
/**
 * Filled by silentTcpListener and emptied out in afterAll. The sockets are held separately because
 * closing a server does not end the connections it has already accepted.
 */
const silentListeners: Server[] = [];
const silentSockets: Socket[] = [];
let phoneCount = 0;

function pbx(): KamailioInstance {
  if (!kamailio) throw new Error('Kamailio did not start');
  return kamailio;
}

/**
 * The overrides are spread last, so a test replaces just the fields it names. The default address
 * is read from the running PBX at call time, which means this cannot be called while the describe
 * blocks are being collected.
 */
function account(overrides: Partial<ConnectConfig> = {}): ConnectConfig {
  return {
    username: user.username,
    password: user.password,
    domain,
    wsUri: pbx().wsUrl,
    displayName: 'Front desk',
    iceServers: [],
    ...overrides,
  };
}

/** A fresh page with the engine, its timers on a clock that the test can run forward. */
async function openEngine(): Promise<Page> {
  if (!harness || !server) throw new Error('the browser or the source server did not start');
  phoneCount += 1;
  const phone = await harness.newPhone('about:blank', { label: `engine-${phoneCount}` });
  // The clock has to be in place before the navigation, or the engine could take hold of the real
  // timers while it loads. After install the page's time still flows on by itself; runFor only
  // jumps it ahead.
  await phone.page.clock.install();
  await phone.page.goto(`${server.url}/testkit/pages/sip-engine.html`);
  await phone.page.waitForFunction(() => 'sipEngine' in window);
  return phone.page;
}

/**
 * The PBX is shared by the tests of this suite and its lines pile up, so a test takes the count
 * first and compares against it instead of expecting an absolute number.
 */
function registerRequests(): string[] {
  return pbx()
    .kitLines()
    .filter((line) => line.startsWith('request method=REGISTER '));
}

const announcements = (page: Page) => page.evaluate(() => window.sipEngine.announcements.slice());
const logEntries = (page: Page) => page.evaluate(() => window.sipEngine.logEntries());
const messages = async (page: Page) => (await logEntries(page)).map((entry) => entry.message);

/**
 * The search starts at index "after", to skip states announced earlier. With three entries ending
 * in "registered", after = 3 waits for a new "registered", whereas 0 would be satisfied at once by
 * the old one.
 */
async function waitForAnnouncement(page: Page, state: RegistrationState, after = 0): Promise<void> {
  await page.waitForFunction(
    ([wanted, from]) => window.sipEngine.announcements.slice(from).includes(wanted),
    [state, after] as const,
    { timeout: 20_000 },
  );
}

describe('SIP engine against Kamailio in Chromium', () => {
  beforeAll(async () => {
    // The five starts do not depend on each other and run side by side. The variables are filled
    // together when the last one is ready, so the helpers find either all of them or none.
    [kamailio, coturn, silentStun, server, harness] = await Promise.all([
      startKamailio({ domain, users: [user] }),
      startCoturn(),
      startSilentStun(),
      startSourceServer(),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    await harness?.close();
    await server?.close();
    // The accepted sockets go first: a listener's close callback waits until its connections have
    // ended, and the silent ones would not end by themselves.
    for (const socket of silentSockets) socket.destroy();
    await Promise.all(silentListeners.map((listener) => new Promise((resolve) => listener.close(resolve))));
    await silentStun?.close();
    await coturn?.stop();
    await kamailio?.stop();
  });

  // Passed as a function because the body of describe runs before beforeAll, when nothing has
  // started yet; the log and the consoles are read when a report is needed.
  reportOnFailure(() => ({
    [`Kamailio log (${kamailio?.logFile ?? 'not started'})`]: kamailio?.logTail(120),
    'Page consoles': harness?.consoleReport(),
  }));

  it('registers for 300 s after a digest challenge and refreshes at half the granted expiry', async () => {
    const page = await openEngine();
    const before = registerRequests().length;
    const outcome = await page.evaluate((config) => window.sipEngine.connectAndWait(config), account());
    expect(outcome).toEqual({ connected: { ok: true }, registration: { ok: true } });
    expect(await announcements(page)).toEqual(['unregistered', 'registering', 'registered']);
    expect(await page.evaluate(() => window.sipEngine.connection.getRegistrationState())).toBe('registered');

    const requests = registerRequests().slice(before);
    // Registering takes two requests: the first is answered with the 401 challenge, the second
    // carries the digest answer. Both have to ask for 300 s.
    expect(requests).toHaveLength(2);
    for (const request of requests) expect(request).toMatch(/ expires=300 /);
    const lines = pbx().kitLines();
    expect(lines).toEqual(
      expect.arrayContaining([
        `challenge code=401 method=REGISTER user=${user.username}`,
        `auth-ok method=REGISTER user=${user.username}`,
      ]),
    );
    expect(lines.some((line) => line.startsWith(`registered aor=sip:1001@${domain} expires=300 `))).toBe(
      true,
    );
    const entries = await logEntries(page);
    expect(entries.find((entry) => entry.message === 'Registered')?.detail).toBe('200 OK');

    // The refresh leaves at 150 s of the 300 granted, not at a random moment before the end.
    await page.clock.runFor(149_000);
    // At 149 s the count must still be the two of the first registration. Another 2 s lead past
    // the 150 s mark, and the second of slack absorbs the page time that passes by itself.
    expect(registerRequests().length - before).toBe(2);
    await page.clock.runFor(2000);
    // The request travels over a real socket after the timer fires, hence the poll. More than two
    // is enough, because a refresh may be challenged again and then takes two requests.
    await expect.poll(() => registerRequests().length - before, { timeout: 5000 }).toBeGreaterThan(2);
    // Gives the answer to the refresh time to reach the page; checked at once, the announcements
    // could miss one that was about to come.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // Refreshes report nothing: no new announcement.
    expect(await announcements(page)).toEqual(['unregistered', 'registering', 'registered']);
    // Ends this page's registration, so that its timers add no REGISTER to the shared log while a
    // later test is counting.
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  it('rejects a wrong password and sends no REGISTER for the next 40 s', async () => {
    const page = await openEngine();
    const outcome = await page.evaluate(
      (config) => window.sipEngine.connectAndWait(config),
      account({ password: 'not-the-password' }),
    );
    // The WebSocket opened, so the connection counts as successful; the refusal belongs to the
    // registration alone.
    expect(outcome).toEqual({
      connected: { ok: true },
      registration: { ok: false, error: 'The server rejected the connection or credentials.' },
    });
    expect(await page.evaluate(() => window.sipEngine.connection.wereCredentialsRejected())).toBe(true);
    expect(await messages(page)).toContain('Registration rejected (401)');

    // Taken after the refusal, so the requests of the refused attempt are part of the baseline and
    // any later one shows up as a difference.
    const sent = registerRequests().length;
    // Twice the 20 s that bring on a watchdog check in the reconnect test, so a watchdog still at
    // work would have had its turn here.
    await page.clock.runFor(40_000);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(registerRequests().length).toBe(sent);
    expect((await messages(page)).some((message) => message.startsWith('Watchdog'))).toBe(false);
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  it('announces "unregistered" when Kamailio goes away and registers again through the watchdog once it is back', async () => {
    const page = await openEngine();
    const outcome = await page.evaluate((config) => window.sipEngine.connectAndWait(config), account());
    expect(outcome.registration).toEqual({ ok: true });
    // "unregistered" is also the first announcement of every registration. Without this offset the
    // wait below would return before the loss was noticed.
    const registered = (await announcements(page)).length;

    await pbx().stop();
    try {
      await waitForAnnouncement(page, 'unregistered', registered);
      // The first check finds the PBX still away: the attempt fails and the watchdog goes on.
      await page.clock.runFor(20_000);
      await expect
        .poll(() => messages(page), { timeout: 10_000 })
        .toContain('Watchdog reconnect attempt failed');
    } finally {
      // Runs even when an assertion above fails, since the tests that follow use the same PBX.
      await pbx().restart();
    }
    const sent = registerRequests().length;
    const beforeRetry = (await announcements(page)).length;
    await page.clock.runFor(20_000);
    await waitForAnnouncement(page, 'registered', beforeRetry);
    const watchdogLines = (await messages(page)).filter((message) => message.startsWith('Watchdog: '));
    // One line for each 20 s run: the first check meets the stopped PBX and fails, the second
    // finds it back and registers. A third line would mean that the watchdog kept going after an
    // attempt that was under way or had succeeded.
    expect(watchdogLines).toEqual([
      'Watchdog: expected to be registered but state is "unregistered" — reconnecting',
      'Watchdog: expected to be registered but state is "unregistered" — reconnecting',
    ]);
    expect(registerRequests().length).toBeGreaterThan(sent);
    expect(await page.evaluate(() => window.sipEngine.connection.getRegistrationState())).toBe('registered');
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  it('reports a closed port as a failed start and keeps the stack', async () => {
    const page = await openEngine();
    const port = await freeTcpPort();
    const outcome = await page.evaluate(
      (config) => window.sipEngine.connectAndWait(config),
      account({ wsUri: `ws://${LOOPBACK}:${port}` }),
    );
    expect(outcome.registration).toBeNull();
    expect(outcome.connected).toEqual({
      ok: false,
      error: expect.stringMatching(/^Could not connect to the SIP server/) as string,
    });
    expect(await messages(page)).toContain('SIP stack failed to start');
    expect((await announcements(page)).at(-1)).toBe('failed');
    // True although no socket is open: this tells whether a stack exists, not whether it has
    // reached the server. The refused configurations further down give false, because there no
    // stack is left.
    expect(await page.evaluate(() => window.sipEngine.connection.isSipConnected())).toBe(true);
    expect(await page.evaluate(() => window.sipEngine.connection.getRegistrationState())).toBe(
      'unregistered',
    );
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  it('fails a connection that neither opens nor closes after 15 s', async () => {
    const port = await silentTcpListener();
    const page = await openEngine();
    // Not awaited yet, because the promise settles only at the 15 s bound and the clock has to be
    // moved while it is pending.
    const connecting = page.evaluate(
      (config) => window.sipEngine.connect(config),
      account({ wsUri: `ws://${LOOPBACK}:${port}` }),
    );
    // The bound must be running before the clock jumps. Time that is skipped before the stack
    // starts would not count towards the 15 s.
    await expect.poll(() => messages(page), { timeout: 5000 }).toContain('Stack event: starting');
    await page.clock.runFor(15_000);
    expect(await connecting).toEqual({ ok: false, error: 'The SIP server did not answer within 15 s' });
    expect((await announcements(page)).at(-1)).toBe('failed');
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  // Each row spoils a single field of an otherwise valid account. The third uses the domain as its
  // host because plain ws: to the loopback address gets through, as the closed-port test shows.
  it.each([
    ['a public identity that is not a SIP URI', { sipUri: 'not a sip uri' }, /for parameter "uri"/],
    ['a domain with spaces', { domain: 'pbx parlivo.test' }, /for parameter "uri"/],
    [
      'a WebSocket address that is not wss:',
      { wsUri: `ws://${domain}:8080/ws` },
      /^Failed to start SIP stack \(invalid configuration\)\.$/,
    ],
    ['an empty WebSocket address', { wsUri: '' }, /^Failed to start SIP stack \(invalid configuration\)\.$/],
  ])('refuses %s with a clear error, leaving nothing behind', async (_case, overrides, error) => {
    const page = await openEngine();
    const sent = registerRequests().length;
    const outcome = await page.evaluate(
      (config) => window.sipEngine.connectAndWait(config),
      account(overrides),
    );
    expect(outcome.registration).toBeNull();
    expect(outcome.connected.ok).toBe(false);
    // The error exists only on the failed branch of the union, so the condition is there to narrow
    // the type.
    expect(outcome.connected.ok ? '' : outcome.connected.error).toMatch(error);
    expect(await page.evaluate(() => window.sipEngine.connection.isSipConnected())).toBe(false);
    expect(await announcements(page)).not.toContain('registered');
    expect(registerRequests().length).toBe(sent);
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  it('gathers a relay candidate from coturn', async () => {
    const page = await openEngine();
    const servers = coturn?.iceServers() ?? [];
    const result = await page.evaluate(
      (list) => window.sipEngine.diagnostics.probeIceGathering(list, 5000),
      servers,
    );
    expect(result.ok).toBe(true);
    expect(result.counts.relay).toBeGreaterThanOrEqual(1);
    // Staying below the 5000 ms limit shows that gathering finished by itself and was not cut off
    // by the timeout.
    expect(result.elapsedMs).toBeLessThan(5000);
  });

  it('connects with host candidates only after 3 s against a STUN address that never answers', async () => {
    const page = await openEngine();
    const stun = silentStun?.stunUrl ?? '';
    const outcome = await page.evaluate(
      (config) => window.sipEngine.connectAndWait(config),
      account({ iceServers: [{ urls: stun }] }),
    );
    expect(outcome).toEqual({ connected: { ok: true }, registration: { ok: true } });
    // Shows that the address really was asked, so the delay comes from its silence and not from a
    // server that was skipped.
    expect(silentStun?.received()).toBeGreaterThan(0);
    const entries = await logEntries(page);
    const warning = entries.find((entry) => entry.message.startsWith('Configured STUN/TURN servers'));
    expect(warning?.level).toBe('warn');
    // Takes the figure out of the message, so "(3012ms)" gives 3012. If the warning is absent the
    // result is NaN, and the comparison below fails.
    const elapsed = Number(/\((\d+)ms\)/.exec(warning?.message ?? '')?.[1]);
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    expect(warning?.detail).toEqual({ iceServers: [{ urls: stun }] });
    const connecting = entries.find((entry) => entry.message.startsWith('Connecting as 1001 to'));
    // The warning carries the configured list, while the connection goes ahead with an empty one:
    // the server that did not answer was dropped.
    expect(connecting?.detail).toEqual({ outboundProxy: null, iceServers: [] });
    await page.evaluate(() => window.sipEngine.connection.disconnectSip());
  });

  describe('a replaced stack against a registrar that answers late', () => {
    let slowPbx: KamailioInstance | undefined;

    // Every REGISTER is answered 3 s late: the user agent closes a replaced stack 2 s after its
    // un-REGISTER went out, without its answer, while the new stack's REGISTER is still waiting.
    beforeAll(async () => {
      slowPbx = await startKamailio({ domain, users: [user], ...slowRegistrarRoute(3) });
    });

    afterAll(async () => {
      await slowPbx?.stop();
    });

    reportOnFailure(() => ({
      [`Kamailio log (${slowPbx?.logFile ?? 'not started'})`]: slowPbx?.logTail(120),
    }));

    it('keeps the new stack registering while the old one stops, and the watchdog leaves it alone', async () => {
      const wsUri = slowPbx?.wsUrl ?? expect.unreachable('the slow PBX did not start');
      const page = await openEngine();
      // The longer limit leaves room for the slow answers: a challenge and an authenticated
      // request at 3 s each already take about 6 s.
      const first = await page.evaluate(
        (config) => window.sipEngine.connectAndWait(config, 15_000),
        account({ wsUri }),
      );
      expect(first.registration).toEqual({ ok: true });
      const before = (await announcements(page)).length;
      const stoppedBefore = (await messages(page)).filter(
        (message) => message === 'Stack event: stopped',
      ).length;

      // Connecting again without disconnecting first is what replaces the stack. connect returns
      // once the connection is up, so the new REGISTER is still unanswered when the test goes on.
      expect(await page.evaluate((config) => window.sipEngine.connect(config), account({ wsUri }))).toEqual({
        ok: true,
      });
      // The old stack gives up on its un-REGISTER and stops while the new REGISTER waits for its answer.
      await page.waitForFunction(
        (count) =>
          window.sipEngine.logEntries().filter((entry) => entry.message === 'Stack event: stopped').length >
          count,
        stoppedBefore,
        { timeout: 10_000 },
      );
      // Leaves time for the old stack's stop to have an effect on the state, if it had one. The
      // state must still be that of the new stack.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(await page.evaluate(() => window.sipEngine.connection.getRegistrationState())).toBe(
        'registering',
      );
      // Brings on a watchdog check after the replacement; the empty list of watchdog messages
      // below shows that it did not step in.
      await page.clock.runFor(20_000);
      await waitForAnnouncement(page, 'registered', before);

      // Exactly one round from the replacement on. A second "unregistered" would mean that the old
      // stack's end was taken for the new one's.
      expect((await announcements(page)).slice(before)).toEqual([
        'unregistered',
        'registering',
        'registered',
      ]);
      expect((await messages(page)).filter((message) => message.startsWith('Watchdog'))).toEqual([]);
      expect(
        slowPbx?.kitLines().some((line) => line.startsWith('slow-register expires=0 ')),
        'the old stack sent its un-REGISTER',
      ).toBe(true);
      expect(await page.evaluate(() => window.sipEngine.connection.getRegistrationState())).toBe(
        'registered',
      );
      await page.evaluate(() => window.sipEngine.connection.disconnectSip());
    });
  });
});

/** A TCP port that accepts connections and never says a word: a WebSocket handshake never ends. */
async function silentTcpListener(): Promise<number> {
  const listener = createServer((socket) => {
    silentSockets.push(socket);
    // A socket error without a listener is thrown by Node and would end the test run; a page that
    // drops its connection can cause one.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => listener.listen(0, LOOPBACK, resolve));
  silentListeners.push(listener);
  const address = listener.address();
  if (!address || typeof address === 'string') throw new Error('the silent listener has no port');
  return address.port;
}
