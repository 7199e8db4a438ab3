// The app behind a real network's delay: the delaying proxies hold every byte between the page and
// both the service double (API and hub) and Kamailio's WebSocket for 75 ms each way, plus up to
// 10 ms of jitter. The call flows themselves run behind the same delay in the phone-call, Reception
// and PBX-fault suites (npm test runs them a second time so); this suite holds what they do not: the
// start-up while the service cannot be reached, the SIP event queue's turns in Chromium, and the
// figures that a fixed time of the app is measured against. User 2001 is an app page, 2009 a bare
// phone that answers every call. Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageLog, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles } from '../../testkit/pages/bare-phone';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import {
  appErrors,
  appLogReport,
  dial,
  openAppPhone,
  settled,
  textOf,
  waitForHash,
  waitForPill,
} from './fault-phones';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const oneWayMs = 75;

let world: AppWorld | undefined;
let web: WebServer | undefined;
let phone: Phone | undefined;

function kit(): { world: AppWorld; web: WebServer; phone: Phone } {
  if (!world || !web || !phone) return expect.unreachable('the world did not start');
  return { world, web, phone };
}

// Handed over as text: the test runner would rewrite an import() written in a callback.
const burstInPage = `import('/src/platform/sip/event-queue.ts').then(({ deliverLater }) => {
  const queued = (count) => new Promise((resolve) => {
    const seen = [];
    const start = performance.now();
    for (let index = 0; index < count; index++) {
      deliverLater(() => {
        seen.push(index);
        if (seen.length === count) resolve({ ms: performance.now() - start, seen });
      });
    }
  });
  const chainedTimers = (count) => new Promise((resolve) => {
    const start = performance.now();
    let turns = 0;
    const step = () => {
      turns += 1;
      if (turns < count) setTimeout(step, 0);
      else resolve(performance.now() - start);
    };
    setTimeout(step, 0);
  });
  return queued(20).then((queue) => chainedTimers(20).then((timers) => ({ queue, timers })));
})`;

const measureHealthCheck = (
  serviceUrl: string,
) => `import('/src/core/api.ts').then(async ({ checkApiHealth }) => {
  const start = performance.now();
  const result = await checkApiHealth(${JSON.stringify(serviceUrl)});
  return { ok: result.ok, ms: performance.now() - start };
})`;

const measureHold = `import('/src/core/sip/control.ts').then(({ holdCall, resumeCall }) => {
  const { events } = window.parlivo;
  const confirmed = (onHold) => new Promise((resolve) => {
    const start = performance.now();
    const off = events.sipEvents.on('callStateChanged', (view) => {
      if (view.onHold !== onHold) return;
      off();
      resolve(performance.now() - start);
    });
    if (onHold) holdCall(); else resumeCall();
  });
  return confirmed(true).then((hold) => confirmed(false).then((resume) => ({ hold, resume })));
})`;

describe('the app behind a 150 ms round trip', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({
        users: [{ extension: '2001' }, { extension: '2009' }],
        fromSources: true,
        networkDelay: { oneWayMs, jitterMs: 10 },
      }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    phone = await openAppPhone(world, '2001');
    await waitForPill(phone.page, 'Online');
  });

  afterAll(async () => {
    await world?.close();
    await web?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(120),
    'Page consoles': world?.harness.consoleReport(),
    'App log': phone ? await appLogReport([phone]) : undefined,
  }));

  it('signs in through the delay and, with the service unreachable at the next start, warns once and registers with the stored settings', async () => {
    const {
      world: w,
      phone: { page },
    } = kit();
    expect(w.delays?.service.accepted()).toBeGreaterThan(0);
    expect(w.delays?.sip.accepted()).toBeGreaterThan(0);
    expect(await appErrors(page)).toEqual([]);

    const fault = w.service.setFault('POST /api/auth/login', { closeConnection: true });
    try {
      await page.goto(`${w.appUrl}/`);
      await page.evaluate(`import('/src/core/events.ts')`);
      await waitForHash(page, '#/dialer', 30_000);
      await waitForPill(page, 'Online');
      const entries = await pageLog(page);
      expect(
        entries
          // Served from the sources, the page has no offline cache worker to register.
          .filter((entry) => entry.message !== 'Service worker registration failed')
          .filter((entry) => entry.category === 'app' && entry.level !== 'info')
          .map(({ level, message, detail }) => [level, message, detail]),
      ).toEqual([
        [
          'warn',
          'Vantorel unreachable on startup — using the settings cached from last sign-in',
          'Could not reach the server. Check your connection.',
        ],
      ]);
      // The failed request itself is logged under "api", as on loopback; nothing else fails.
      expect(
        entries
          .filter((entry) => entry.level === 'error')
          .map(({ category, message }) => [category, message]),
      ).toEqual([['api', 'POST /api/auth/login failed']]);
      expect(fault.hits).toBeGreaterThan(0);
      expect(await page.locator('.toast').count()).toBe(0);
    } finally {
      fault.clear();
    }
  });

  it('hands a burst of 20 SIP events to their listeners in order, and prints how long they take beside 20 chained timers', async () => {
    const {
      phone: { page },
    } = kit();
    const figures = await page.evaluate<{ queue: { ms: number; seen: number[] }; timers: number }>(
      burstInPage,
    );
    console.log(
      `20 SIP events through the adapter's queue: ${figures.queue.ms.toFixed(1)} ms; ` +
        `20 chained zero-delay timers: ${figures.timers.toFixed(1)} ms`,
    );
    // The time is a figure, not a test: that no timer carries the events is the queue's unit test.
    expect(figures.queue.seen).toEqual(Array.from({ length: 20 }, (_, index) => index));
  });

  it('measures the health check and a hold and resume round against the delay, and the call carries audio', async () => {
    const {
      world: w,
      web: files,
      phone: { page },
    } = kit();
    await page.evaluate(`Promise.all([
      import('/src/core/events.ts'), import('/src/core/sip/calls.ts'), import('/src/core/sip/connection.ts'),
      import('/src/core/store.ts'), import('/src/core/log.ts'),
    ]).then(([events, calls, connection, store, log]) => { window.parlivo = { events, calls, connection, store, log }; })`);
    const health = await page.evaluate<{ ok: boolean; ms: number }>(measureHealthCheck(w.serviceUrl));
    expect(health.ok).toBe(true);

    const farPage = await w.harness.newPhone(`${files.url}${BARE_PHONE_PATH}`, { label: '2009 (bare)' });
    const far = barePhone(farPage.page);
    // The far end sits behind the same delay, so that a re-INVITE crosses two slow legs.
    const registered = await far.register({
      wsUrl: w.sipWsUrl,
      uri: `sip:2009@${w.kamailio.domain}`,
      password: w.user('2009').pbxPassword,
    });
    expect(registered).toMatchObject({ ok: true });
    await far.setBehaviour({ autoAnswer: true });
    await dial(page, '2009');
    await waitForHash(page, '#/call');
    await waitForInboundAudio(page);
    const hold = await page.evaluate<{ hold: number; resume: number }>(measureHold);
    await expect.poll(() => textOf(page, '.call-screen__status'), settled).toMatch(/^\d+:\d\d$/);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await waitForHash(page, '#/dialer', 15_000);
    console.log(
      `Behind ${2 * oneWayMs} ms of round trip on each leg: health check ${health.ms.toFixed(0)} ms (of its 8000 ms); ` +
        `hold confirmed after ${hold.hold.toFixed(0)} ms and resume after ${hold.resume.toFixed(0)} ms ` +
        `(the foreground switch waits 800 ms for a hold)`,
    );
    expect(await appErrors(page)).toEqual([]);
    await farPage.close();
  });
});
