// Faults of the Vantorel service, end to end: the app (served from the sources) in Chromium against
// the service double and the kit's Kamailio. Every API route stalls or fails in turn (no answer at
// all, headers and then nothing, status 500, the connection dropped): the sign-in on the login
// screen and at the next start, the call check, the call reports, the directory and company contacts
// of the call-target picker and the personal contacts fail with their texts, a call to a number
// goes ahead all the same, and nothing waits past the API's 20 s time-out, which the page's clock
// runs through. Then the presence hub drops its
// connection and refuses every connection for five minutes of the page's clock: the hub client's
// own reconnection, the app's back-off of 2, 5, 15, 30 and 60 s, and the on-call state once a
// connection is made again. A hub whose negotiate redirects elsewhere gets no request sent there.
// Users: 2001 is the app, 2009 a bare phone that answers every call.
// Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageLog, signIn, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles } from '../../testkit/pages/bare-phone';
import { startRedirectTarget, type Fault, type RecordedRequest } from '../../testkit/service/index';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import type { LogEntry } from '../../src/core/types';
import {
  appErrors,
  appLogReport,
  dial,
  openAppPhone,
  pageNow,
  pauseClock,
  registerAnsweringPhone,
  settled,
  textOf,
  waitForHash,
  waitForPill,
} from './fault-phones';

declare global {
  interface Window {
    presenceStates: { state: string; at: number }[];
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const apiTimeoutMs = 20_000;
const timedOut = 'The server took too long to respond.';
const unreachable = 'Could not reach the server. Check your connection.';
const emptyPicker = 'No other extensions or contacts yet.';

interface FaultCase {
  name: string;
  fault: Fault;
  /** The route never completes its answer: only the API's time-out ends the request. */
  stalls: boolean;
  /** The login screen's banner. */
  signIn: string;
  /** The detail of "Pre-call check could not be reached — allowing the call anyway". */
  check: string;
  /** The detail of "Could not fetch contacts from server". */
  pull: string;
  /** The detail of "Could not sync contact to server"; null when the upload counts as done. */
  push: string | null;
  /** The diagnostic log line of a failed call report (for the start report's path). */
  report: RegExp | null;
  /** Where the automatic sign-in at the next start leads, and the log line that says why. */
  boot: { hash: string; message: string; detail: string };
}

const cachedSettings = (detail: string): FaultCase['boot'] => ({
  hash: '#/dialer',
  message: 'Vantorel unreachable on startup — using the settings cached from last sign-in',
  detail,
});

const faultCases: FaultCase[] = [
  {
    name: 'answers nothing at all',
    fault: { delayMs: 3_600_000 },
    stalls: true,
    signIn: timedOut,
    check: timedOut,
    pull: timedOut,
    push: timedOut,
    report: /^POST \/api\/calls\/start failed$/u,
    boot: cachedSettings(timedOut),
  },
  {
    // A successful status whose body never comes counts as an answer without a body.
    name: 'sends its headers and then nothing',
    fault: { stallAfterHeaders: true },
    stalls: true,
    signIn: 'The server did not send the account details.',
    check: 'The call check gave no verdict.',
    pull: 'The server sent no contact list.',
    push: null,
    report: null,
    // A sign-in answer without its body is an error of the sign-in, not an unreachable service.
    boot: {
      hash: '#/login',
      message: 'Auto sign-in on startup threw',
      detail: 'The server did not send the account details.',
    },
  },
  {
    name: 'answers 500',
    fault: { status: 500 },
    stalls: false,
    signIn: 'Request failed (500).',
    check: 'Request failed (500).',
    pull: 'Request failed (500).',
    push: 'Request failed (500).',
    report: /^POST \/api\/calls\/start -> 500$/u,
    boot: cachedSettings('Request failed (500).'),
  },
  {
    name: 'drops the connection',
    fault: { closeConnection: true },
    stalls: false,
    signIn: unreachable,
    check: unreachable,
    pull: unreachable,
    push: unreachable,
    report: /^POST \/api\/calls\/start failed$/u,
    boot: cachedSettings(unreachable),
  },
];

let world: AppWorld | undefined;
let web: WebServer | undefined;
const opened: Phone[] = [];

function kit(): { world: AppWorld; web: WebServer } {
  if (!world || !web) throw new Error('the world did not start');
  return { world, web };
}

async function entriesFor(page: Page, message: string | RegExp): Promise<LogEntry[]> {
  return (await pageLog(page)).filter((entry) =>
    typeof message === 'string' ? entry.message === message : message.test(entry.message),
  );
}

async function waitForLog(page: Page, message: string | RegExp, timeout = 10_000): Promise<LogEntry> {
  await expect.poll(async () => (await entriesFor(page, message)).length, { timeout }).toBeGreaterThan(0);
  const [entry] = await entriesFor(page, message);
  return entry ?? expect.unreachable(`no log entry ${String(message)}`);
}

/** Waits until the double has taken a request on the path (from `from` on), as sent by the page. */
function waitForRequest(path: string, method: string, from: number): Promise<RecordedRequest> {
  return kit().world.service.waitFor(
    (request) => request.at >= from && request.method === method && request.path === path,
    10_000,
  );
}

/** Runs the page's clock through the API's time-out when the route stalls; a failing one needs none. */
async function throughTimeout(page: Page, fault: FaultCase): Promise<void> {
  if (fault.stalls) await page.clock.fastForward(apiTimeoutMs);
}

const negotiations = (): RecordedRequest[] =>
  kit().world.service.requests.filter(
    (request) => request.method === 'POST' && request.path.startsWith('/hubs/presence/negotiate'),
  );

describe('service faults survived by the app', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({ users: [{ extension: '2001' }, { extension: '2009' }], fromSources: true }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    world.service.directory.push({
      extensionId: 9,
      alias: '2009',
      displayName: 'Far End',
      isOnline: true,
      isOnCall: false,
    });
    world.service.companyContacts.push({ name: 'Reception', phoneNumber: '2009' });
    const bare = await world.harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '2009 (bare)' });
    opened.push(bare);
    await registerAnsweringPhone(world, barePhone(bare.page), '2009');
  });

  afterEach(() => {
    kit().world.service.clearFaults();
    kit().world.service.hub.refuseConnections(false);
  });

  afterAll(async () => {
    await Promise.allSettled(opened.map((phone) => phone.close()));
    await world?.close();
    await web?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(80),
    'Page consoles': world?.harness.consoleReport(),
    'App logs': await appLogReport(opened),
  }));

  it.each(faultCases)(
    'every API route $name: sign-in (also at the next start), call check, reports, directory and contacts fail with their texts, and the call goes ahead',
    async (fault) => {
      const { world: w } = kit();
      const service = w.service;
      const phone = await openAppPhone(w, '2001', { clock: true, signIn: false });
      opened.push(phone);
      const { page } = phone;
      service.clearRecords();
      const everyRoute = service.setFault('/api/*', fault.fault);

      // Sign-in: the banner shows the failure, after exactly the API's time-out for a stalled route.
      await pauseClock(page);
      let from = Date.now();
      await signIn(page, w.user('2001'));
      await waitForRequest('/api/auth/login', 'POST', from);
      if (fault.stalls) {
        await page.clock.fastForward(apiTimeoutMs - 1);
        expect(await textOf(page, '.login__submit')).toBe('Checking account…');
        expect(await page.locator('.login__banner').textContent()).toBe('');
        await page.clock.fastForward(1);
      }
      await expect.poll(() => textOf(page, '.login__banner'), settled).toBe(fault.signIn);
      expect(await textOf(page, '.login__submit')).toBe('Sign in');
      await page.clock.resume();

      // With the sign-in let through, the phone registers; the contact pull at registration fails.
      const login = service.setFault('POST /api/auth/login', { delayMs: 0 });
      from = Date.now();
      await signIn(page, w.user('2001'));
      await waitForHash(page, '#/dialer', 30_000);
      login.clear();
      await waitForPill(page, 'Online');
      await waitForRequest('/api/personal-contacts', 'GET', from);
      await throughTimeout(page, fault);
      const pull = await waitForLog(page, 'Could not fetch contacts from server');
      expect(pull).toMatchObject({ level: 'warn', category: 'contacts', detail: fault.pull });

      // A call to a number goes ahead when its check cannot be completed.
      from = Date.now();
      await dial(page, '2009');
      await waitForRequest('/api/calls/check', 'POST', from);
      await throughTimeout(page, fault);
      await waitForHash(page, '#/call');
      await waitForInboundAudio(page);
      const check = await waitForLog(page, 'Pre-call check could not be reached — allowing the call anyway');
      expect(check).toMatchObject({ level: 'warn', category: 'call', detail: fault.check });
      expect(service.calls.checks).toEqual([]);

      // The reports fail without touching the call. Its end reaches the screen once the call's
      // record is written, which waits for the caller-name lookup: one time-out at most.
      await page.getByRole('button', { name: 'Hang up' }).click();
      await throughTimeout(page, fault);
      await expect.poll(() => page.locator('.call-screen.is-ended').count(), settled).toBe(1);
      if (fault.stalls) {
        await waitForRequest('/api/calls/end', 'POST', from);
        await page.clock.fastForward(apiTimeoutMs);
      }
      if (fault.report) {
        await waitForLog(page, fault.report);
        await waitForLog(page, new RegExp(fault.report.source.replace('start', 'end'), 'u'));
      }
      expect(service.calls.starts).toEqual([]);
      expect(service.calls.ends).toEqual([]);
      await expect
        .poll(() => page.evaluate(() => window.parlivo.store.listCallHistory()), settled)
        .toEqual([expect.objectContaining({ status: 'answered', endTime: expect.any(Number) as unknown })]);
      await waitForHash(page, '#/dialer', 10_000);

      // The call-target picker lists nothing when neither of its lists can be had.
      from = Date.now();
      await page.getByRole('button', { name: 'Call an extension or contact' }).click();
      await page.locator('.picker__loading').waitFor();
      await Promise.all([
        waitForRequest('/api/extensions/directory', 'GET', from),
        waitForRequest('/api/contacts', 'GET', from),
      ]);
      await throughTimeout(page, fault);
      await expect.poll(() => textOf(page, '.sheet .picker__empty'), settled).toBe(emptyPicker);
      await page.locator('.sheet__close').click();

      // A new contact is kept on the phone when its upload fails.
      from = Date.now();
      await page.locator('.tabbar__tab[data-tab="contacts"]').click();
      await page.getByRole('button', { name: 'Add contact' }).click();
      await page.locator('input[name="name"]').fill('Kept Locally');
      await page.locator('input[name="number"]').fill('5550101');
      await page.getByRole('button', { name: 'Save' }).click();
      await waitForHash(page, '#/contacts');
      await expect.poll(() => textOf(page, '.contacts-list .row__title'), settled).toBe('Kept Locally');
      await waitForRequest('/api/personal-contacts', 'POST', from);
      await throughTimeout(page, fault);
      if (fault.push !== null) {
        const push = await waitForLog(page, 'Could not sync contact to server');
        expect(push).toMatchObject({ level: 'warn', category: 'contacts', detail: fault.push });
      }
      expect(await page.evaluate(() => window.parlivo.store.listContacts())).toEqual([
        expect.objectContaining({ name: 'Kept Locally', number: '5550101' }),
      ]);

      // Nothing failed uncaught on the way.
      expect(await appErrors(page)).toEqual([]);

      // The next start signs in by itself with the saved account, and gets the same failure.
      from = Date.now();
      await page.goto(`${w.appUrl}/`);
      await waitForRequest('/api/auth/login', 'POST', from);
      await throughTimeout(page, fault);
      const boot = await waitForLog(page, fault.boot.message);
      expect(boot.detail).toBe(fault.boot.detail);
      await waitForHash(page, fault.boot.hash);
      if (fault.boot.hash === '#/dialer') await waitForPill(page, 'Online');
      expect(await appErrors(page)).toEqual(fault.boot.hash === '#/login' ? [fault.boot.message] : []);

      everyRoute.clear();
      await phone.close();
    },
  );

  it('reconnects the presence hub after five minutes of refusals: the client first, then 2, 5, 15, 30 and 60 s, and reports the call', async () => {
    const { world: w } = kit();
    const hub = w.service.hub;
    const phone = await openAppPhone(w, '2001', { clock: true });
    opened.push(phone);
    const { page } = phone;
    await waitForPill(page, 'Online');
    const first = await hub.waitForConnection((c) => c.username === 'user2001' && c.open, 10_000);

    await dial(page, '2009');
    await waitForHash(page, '#/call');
    await waitForInboundAudio(page);
    await hub.waitForSetOnCall((r) => r.connectionId === first.connectionId && r.value);

    // The page notes when the presence connection is announced closed for good, on its own clock.
    await page.evaluate(() => {
      window.presenceStates = [];
      window.parlivo.events.presenceEvents.on('state', (state) => {
        window.presenceStates.push({ state, at: Date.now() });
      });
    });
    await pauseClock(page);
    const droppedAt = await pageNow(page);
    const beforeDrop = negotiations().length;
    hub.refuseConnections(true);
    expect(hub.drop({ username: 'user2001' })).toBe(1);

    // The hub client's own reconnection first: its default schedule tries four times in 42 s, all
    // refused, and then the connection closes for good.
    const closedAt = async (): Promise<number | undefined> =>
      (await page.evaluate(() => window.presenceStates)).find((entry) => entry.state === 'disconnected')?.at;
    for (let second = 0; second < 60 && (await closedAt()) === undefined; second += 1) {
      await page.clock.runFor(1000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const closed = (await closedAt()) ?? expect.unreachable('the presence connection never closed');
    expect(negotiations().length - beforeDrop).toBe(4);
    expect(await entriesFor(page, 'Could not connect to presence hub')).toEqual([]);

    // Then the app's own back-off, each delay counted from the failure before it (the moment the
    // next attempt is scheduled), until five minutes have passed since the drop.
    const failures = async (): Promise<LogEntry[]> => entriesFor(page, 'Could not connect to presence hub');
    const delays = [2000, 5000, 15_000, 30_000, 60_000, 60_000, 60_000];
    let scheduledAt = closed;
    for (const [index, delay] of delays.entries()) {
      const attempts = negotiations().length;
      await page.clock.runFor(scheduledAt + delay - 1 - (await pageNow(page)));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(negotiations().length, `no attempt before ${delay} ms`).toBe(attempts);
      await page.clock.runFor(1);
      await expect.poll(async () => (await failures()).length, { timeout: 5000 }).toBe(index + 1);
      expect(negotiations().length).toBe(attempts + 1);
      scheduledAt = (await failures())[index]?.ts ?? expect.unreachable('no failure logged');
      expect(scheduledAt, `attempt ${index + 1}`).toBe(
        closed + delays.slice(0, index + 1).reduce((a, b) => a + b),
      );
    }
    expect(scheduledAt - droppedAt).toBeLessThan(300_000);
    await page.clock.runFor(droppedAt + 300_000 - (await pageNow(page)));
    hub.refuseConnections(false);
    const connectedFrom = Date.now();
    await page.clock.runFor(scheduledAt + 60_000 - (await pageNow(page)));
    const again = await hub.waitForConnection(
      (c) => c.username === 'user2001' && c.openedAt >= connectedFrom,
      10_000,
    );
    await page.clock.resume();

    // The call is still up: the new connection says so, and the end of the call too.
    const onCall = await hub.waitForSetOnCall((r) => r.connectionId === again.connectionId);
    expect(onCall.value).toBe(true);
    expect(await entriesFor(page, 'Connected to presence hub')).toHaveLength(2);
    await page.getByRole('button', { name: 'Hang up' }).click();
    const ended = await hub.waitForSetOnCall((r) => r.connectionId === again.connectionId && !r.value);
    expect(ended.value).toBe(false);
    expect(hub.connections.filter((c) => c.username === 'user2001' && c.open)).toHaveLength(1);
    expect(await appErrors(page)).toEqual([]);
    await phone.close();
  });

  it("stops at a hub negotiate's redirect to elsewhere: nothing is sent there, a warning says so, and the hub is reached again", async () => {
    const { world: w } = kit();
    const hub = w.service.hub;
    const elsewhere = await startRedirectTarget();
    try {
      const phone = await openAppPhone(w, '2001');
      opened.push(phone);
      const { page } = phone;
      await waitForPill(page, 'Online');
      const first = await hub.waitForConnection((c) => c.username === 'user2001' && c.open, 10_000);

      // The client's own reconnection asks at once, and the browser stops at the redirect.
      const redirect = w.service.setFault('POST /hubs/presence/negotiate', {
        status: 307,
        location: `${elsewhere.url}/hubs/presence/negotiate?negotiateVersion=1`,
      });
      expect(hub.drop({ username: 'user2001' })).toBe(1);
      const warning = await waitForLog(page, 'POST /hubs/presence/negotiate -> redirect');
      expect(warning).toMatchObject({
        level: 'warn',
        category: 'presence',
        detail: 'The server redirected the request elsewhere, so it was not sent on. Check the API address.',
      });

      redirect.clear();
      await hub.waitForConnection(
        (c) => c.username === 'user2001' && c.connectionId !== first.connectionId,
        15_000,
      );
      expect(elsewhere.requests).toEqual([]);
      expect(JSON.stringify(await pageLog(page))).not.toContain(first.token);
      expect(await appErrors(page)).toEqual([]);
      await phone.close();
    } finally {
      await elsewhere.close();
    }
  });
});
