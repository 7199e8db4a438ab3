// Faults of the PBX side, end to end: the app (served from the sources, signed in against the service
// double) in Chromium, registered with the kit's Kamailio. Kamailio killed under a connected call
// and started again; and the server closing the SIP WebSocket of an idle phone ten times in a row,
// through a TCP proxy between the page and Kamailio that ends the connection from the server's side.
// The registration watchdog's 20 s are driven on the page's clock. Users: 2001 and 2002 are app
// pages (2002 connects through the proxy), 2009 is a bare phone that answers every call.
// Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageLog, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { describePeerConnections, waitForInboundAudio } from '../../testkit/browser/media-stats';
import { pageCountersScript, readPageCounters } from '../../testkit/browser/page-counters';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { startTcpProxy, type TcpProxy } from '../../testkit/tcp-proxy';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import type { CallEndInfo, CallHistoryRecord } from '../../src/core/types';
import {
  appErrors,
  appLogReport,
  dial,
  kitLinesSince,
  listenerCounts,
  openAppPhone,
  pauseClock,
  registerAnsweringPhone,
  settled,
  textOf,
  waitForHash,
  waitForPill,
} from './fault-phones';

declare global {
  interface Window {
    endedCalls: Pick<CallEndInfo, 'id' | 'reason' | 'outcome' | 'connectedAt'>[];
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let world: AppWorld | undefined;
let web: WebServer | undefined;
let proxy: TcpProxy | undefined;
const opened: Phone[] = [];

function kit(): { world: AppWorld; web: WebServer; proxy: TcpProxy } {
  if (!world || !web || !proxy) throw new Error('the world did not start');
  return { world, web, proxy };
}

async function openFarEnd(): Promise<BarePhone> {
  const { world: w, web: files } = kit();
  const phone = await w.harness.newPhone(`${files.url}${BARE_PHONE_PATH}`, { label: '2009 (bare)' });
  opened.push(phone);
  const far = barePhone(phone.page);
  await registerAnsweringPhone(w, far, '2009');
  return far;
}

/** Keeps every call end the engine announces, in the page. */
async function followCallEnds(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.endedCalls = [];
    window.parlivo.events.sipEvents.on('callEnded', ({ id, reason, outcome, connectedAt }) => {
      window.endedCalls.push({ id, reason, outcome, connectedAt });
    });
  });
}

const history = (page: Page): Promise<CallHistoryRecord[]> =>
  page.evaluate(() => window.parlivo.store.listCallHistory());

const liveCalls = (page: Page): Promise<number> =>
  page.evaluate(() => window.parlivo.calls.listCalls().length);

const registrationState = (page: Page): Promise<string> =>
  page.evaluate(() => window.parlivo.connection.getRegistrationState());

/** The registration state once the paused clock has let the events queued so far through. */
async function registrationStateAfterTick(page: Page): Promise<string> {
  await page.clock.runFor(1);
  return registrationState(page);
}

async function logMessages(page: Page): Promise<string[]> {
  return (await pageLog(page)).map((entry) => entry.message);
}

const watchdogLines = async (page: Page): Promise<string[]> =>
  (await logMessages(page)).filter((message) => message.startsWith('Watchdog'));

/** How many REGISTER flows Kamailio completed for the user (its `registered` lines, refreshes included). */
function registeredLines(lines: string[], extension: string): string[] {
  return lines.filter((line) => line.startsWith(`registered aor=sip:${extension}@`));
}

describe('PBX faults survived by the app', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({
        users: [{ extension: '2001' }, { extension: '2002' }, { extension: '2009' }],
        fromSources: true,
      }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    // Straight to Kamailio, also when the suite runs behind the delaying proxies: the test counts
    // the handshakes that Kamailio sees from this proxy's own ports.
    proxy = await startTcpProxy({ port: world.kamailio.port });
    world.user('2002').account.sip.websocketUri = proxy.wsUrl;
  });

  afterAll(async () => {
    await Promise.allSettled(opened.map((phone) => phone.close()));
    await proxy?.close();
    await world?.close();
    await web?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(150),
    'Page consoles': world?.harness.consoleReport(),
    'App logs': await appLogReport(opened),
  }));

  it('ends a connected call as "connection-lost" at the watchdog check after Kamailio dies, completes its record, registers again and calls again', async () => {
    const { world: w } = kit();
    const phone = await openAppPhone(w, '2001', { clock: true });
    opened.push(phone);
    const { page } = phone;
    await waitForPill(page, 'Online');
    await w.service.hub.waitForConnection((c) => c.username === 'user2001', 10_000);
    const far = await openFarEnd();
    await followCallEnds(page);

    await dial(page, '2009');
    await waitForHash(page, '#/call');
    await waitForInboundAudio(page);
    await expect
      .poll(() => history(page), settled)
      .toEqual([expect.objectContaining({ status: 'answered', endTime: null })]);

    // From here on the page's time moves only when the test moves it.
    await pauseClock(page);
    const killedAt = Date.now();
    await w.kamailio.stopHard();
    // The stack's stop reaches the engine as soon as the clock lets its events through; the call
    // stays in the registry until the watchdog looks.
    await expect
      .poll(() => registrationStateAfterTick(page), { timeout: 10_000, interval: 50 })
      .toBe('unregistered');
    expect(await liveCalls(page)).toBe(1);
    await w.kamailio.start();
    expect(await watchdogLines(page)).toEqual([]);

    // The watchdog's next check falls within the next 20 s.
    await page.clock.fastForward(20_000);
    await page.clock.resume();
    await expect
      .poll(() => page.evaluate(() => window.endedCalls), settled)
      .toEqual([
        expect.objectContaining({
          reason: 'connection-lost',
          outcome: { code: null, description: 'Connection lost' },
        }),
      ]);
    expect(await liveCalls(page)).toBe(0);
    await expect
      .poll(() => history(page), settled)
      .toEqual([
        expect.objectContaining({
          status: 'answered',
          endTime: expect.any(Number) as unknown,
          duration: expect.any(Number) as unknown,
        }),
      ]);
    await expect.poll(() => textOf(page, '.call-screen__status'), settled).toBe('Connection lost');
    // Registered again by that one check, without a second one (no ICE list here: no gate to pass).
    await expect.poll(() => registrationState(page), { timeout: 5000 }).toBe('registered');

    expect(await watchdogLines(page)).toEqual([
      'Watchdog: expected to be registered but state is "unregistered" — reconnecting',
    ]);
    expect(await logMessages(page)).toContain(
      `Discarding a call that can no longer be live — the connection under it was lost (sip:2009@${w.kamailio.domain})`,
    );
    // The dropped call's media went with the stack that carried it, and its audio level monitor
    // stopped with it (samples come every 3 s while one runs).
    await page.clock.runFor(7000);
    const entries = await pageLog(page);
    const discardedAt = entries.find((entry) => entry.message.startsWith('Discarding'))?.ts ?? 0;
    expect(
      entries.filter((entry) => entry.message.startsWith('remote level') && entry.ts > discardedAt),
    ).toEqual([]);
    const connections = await describePeerConnections(page);
    expect(connections.length).toBeGreaterThan(0);
    expect(connections.filter((c) => c.connectionState !== 'closed')).toEqual([]);

    const reconnected = await w.service.hub.waitForConnection(
      (c) => c.username === 'user2001' && c.openedAt > killedAt,
      10_000,
    );
    expect(reconnected.open).toBe(true);
    expect(w.service.hub.connections.filter((c) => c.username === 'user2001' && c.open)).toHaveLength(1);
    // The new connection learns that the call is gone.
    const onCall = await w.service.hub.waitForSetOnCall((r) => r.connectionId === reconnected.connectionId);
    expect(onCall.value).toBe(false);

    // A new call goes through the restarted PBX.
    await far.stop();
    await registerAnsweringPhone(w, far, '2009');
    await waitForHash(page, '#/dialer', 10_000);
    await dial(page, '2009');
    await waitForHash(page, '#/call');
    await waitForInboundAudio(page);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => history(page), settled).toHaveLength(2);
    await expect
      .poll(
        async () => (await history(page)).map((record) => [record.status, typeof record.endTime]),
        settled,
      )
      .toEqual([
        ['answered', 'number'],
        ['answered', 'number'],
      ]);
    expect(await appErrors(page)).toEqual([]);
    await phone.close();
  });

  it('registers again each of ten times the server closes or drops the idle WebSocket, with one REGISTER flow each time and one presence connection', async () => {
    const { world: w, proxy: cutter } = kit();
    const phone = await openAppPhone(w, '2002', { clock: true, initScripts: [pageCountersScript] });
    opened.push(phone);
    const { page } = phone;
    await waitForPill(page, 'Online');
    await w.service.hub.waitForConnection((c) => c.username === 'user2002', 10_000);
    await pauseClock(page);
    const before = { listeners: await listenerCounts(page), counters: await readPageCounters(page) };

    for (let round = 1; round <= 10; round += 1) {
      const mark = w.kamailio.kitLines().length;
      const hubMark = w.service.hub.connections.length;
      // A close frame and then the end of the connection, or (every other time) a plain drop.
      expect(cutter.cut({ closeFrame: round % 2 === 1 })).toBe(1);
      await expect
        .poll(() => registrationStateAfterTick(page), { timeout: 10_000, interval: 50 })
        .toBe('unregistered');
      await page.clock.fastForward(20_000);
      // Real time has to pass for the new connection, its REGISTER and its answer.
      await expect
        .poll(() => registrationStateAfterTick(page), { timeout: 10_000, interval: 50 })
        .toBe('registered');
      await w.service.hub.waitForConnection(
        (c) => c.username === 'user2002' && w.service.hub.connections.indexOf(c) >= hubMark,
        10_000,
      );
      const lines = kitLinesSince(w, mark);
      expect(registeredLines(lines, '2002'), `round ${round}`).toHaveLength(1);
      // One new WebSocket connection through the proxy, and no other.
      const ports = new Set(cutter.serverSidePorts().map(String));
      const handshakes = lines.filter((line) => /^ws-handshake src=127\.0\.0\.1:(\d+)$/.exec(line)?.[1]);
      expect(
        handshakes.filter((line) => ports.has(line.split(':').at(-1) ?? '')),
        `round ${round}`,
      ).toHaveLength(1);
      expect(w.service.hub.connections.filter((c) => c.username === 'user2002' && c.open)).toHaveLength(1);
      expect(cutter.openCount()).toBe(1);
    }
    expect((await watchdogLines(page)).length).toBe(10);
    // Nothing of the ten connections stays behind: no listener, no running timer, no audio context.
    const after = await readPageCounters(page);
    expect(await listenerCounts(page)).toEqual(before.listeners);
    expect(after.intervals).toBe(before.counters.intervals);
    expect(after.audioContexts).toBe(before.counters.audioContexts);
    expect(await appErrors(page)).toEqual([]);
    await page.clock.resume();
    await phone.close();
  });
});
