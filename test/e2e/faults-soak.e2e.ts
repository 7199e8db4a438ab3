// A hundred calls placed and ended in a row from the Keypad of the app (served from the sources) in
// Chromium, through the kit's Kamailio to a bare phone that answers every call at once: afterwards
// the page holds no more event-bus listeners, pending timers, DOM nodes or open audio contexts
// than it did after the first few calls, and no open peer connection. The page counts its timers and audio contexts with an init
// script (testkit/browser/page-counters.ts). Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageLog, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { describePeerConnections } from '../../testkit/browser/media-stats';
import { pageCountersScript, readPageCounters, type PageCounters } from '../../testkit/browser/page-counters';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles } from '../../testkit/pages/bare-phone';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import {
  appErrors,
  dial,
  listenerCounts,
  openAppPhone,
  registerAnsweringPhone,
  waitForHash,
  waitForPill,
} from './fault-phones';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const warmUpCalls = 5;
const soakCalls = 100;

type Listeners = Record<string, number>;

interface Snapshot {
  listeners: Listeners;
  counters: PageCounters;
}

let world: AppWorld | undefined;
let web: WebServer | undefined;
let phone: Phone | undefined;

function kit(): { world: AppWorld; page: Page } {
  if (!world || !phone) throw new Error('the world did not start');
  return { world, page: phone.page };
}

/** One call from the Keypad: placed, answered by the far end, hung up, recorded in the history. */
async function oneCall(page: Page, index: number): Promise<void> {
  // An empty Keypad recalls the newest call's number, and the second press places the call.
  await page.locator('.dialer__call').click();
  await page.locator('.dialer__call').click();
  await waitForHash(page, '#/call');
  await page.waitForFunction(() => window.parlivo.calls.getForegroundCall()?.connectedAt != null, null, {
    polling: 20,
  });
  await page.getByRole('button', { name: 'Hang up' }).click();
  await page.waitForFunction(
    (count) =>
      window.parlivo.store
        .listCallHistory()
        .then((records) => records.length === count && records.every((record) => record.endTime !== null)),
    index,
    { polling: 20 },
  );
  await page.locator('.call-screen.is-ended').waitFor();
  // Back to the Keypad at once, as a user would, instead of waiting for the return home.
  await page.evaluate(() => {
    location.hash = '#/dialer';
  });
  await waitForHash(page, '#/dialer');
}

/** What the page holds once the calls' last transactions and the screens' timers have run out. */
async function settledSnapshot(page: Page, baseline?: Snapshot): Promise<Snapshot> {
  // The SIP transactions of a call end keep timers for up to 32 s; the return home waits 4 s.
  let counters = await readPageCounters(page);
  if (baseline) {
    await expect
      .poll(
        async () => {
          counters = await readPageCounters(page);
          return counters.timeouts + counters.intervals;
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBeLessThanOrEqual(baseline.counters.timeouts + baseline.counters.intervals);
  } else {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    counters = await readPageCounters(page);
  }
  return { listeners: await listenerCounts(page), counters };
}

describe('a hundred calls in a row', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({ users: [{ extension: '2001' }, { extension: '2009' }], fromSources: true }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    const bare = await world.harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '2009 (bare)' });
    await registerAnsweringPhone(world, barePhone(bare.page), '2009');
    phone = await openAppPhone(world, '2001', { initScripts: [pageCountersScript] });
    await waitForPill(phone.page, 'Online');
  });

  afterAll(async () => {
    await world?.close();
    await web?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(60),
    'Page consoles': world?.harness.consoleReport(),
    'App log (last 80)': phone
      ? (await pageLog(phone.page).catch(() => []))
          .slice(-80)
          .map((entry) => `${entry.level} [${entry.category}] ${entry.message}`)
          .join('\n')
      : undefined,
    'Pending timers': phone
      ? JSON.stringify((await readPageCounters(phone.page).catch(() => null))?.timers, null, 1)
      : undefined,
  }));

  it('holds no more listeners, timers, DOM nodes or audio contexts after 100 calls than after the first few', async () => {
    const { page } = kit();
    await dial(page, '2009');
    await waitForHash(page, '#/call');
    await page.waitForFunction(() => window.parlivo.calls.getForegroundCall()?.connectedAt != null);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.locator('.call-screen.is-ended').waitFor();
    await page.evaluate(() => {
      location.hash = '#/dialer';
    });
    await waitForHash(page, '#/dialer');
    for (let index = 2; index <= warmUpCalls; index += 1) await oneCall(page, index);
    const before = await settledSnapshot(page);

    for (let index = warmUpCalls + 1; index <= warmUpCalls + soakCalls; index += 1) {
      await oneCall(page, index);
    }
    const after = await settledSnapshot(page, before);

    expect(after.listeners).toEqual(before.listeners);
    expect(after.counters.intervals).toBe(before.counters.intervals);
    expect(after.counters.timeouts).toBeLessThanOrEqual(before.counters.timeouts);
    expect(after.counters.domNodes).toBe(before.counters.domNodes);
    expect(after.counters.audioContexts).toBe(before.counters.audioContexts);
    expect(await page.evaluate(() => window.parlivo.calls.listCalls().length)).toBe(0);
    const open = (await describePeerConnections(page)).filter((c) => c.connectionState !== 'closed');
    expect(open).toEqual([]);
    expect(await appErrors(page)).toEqual([]);
  });
});
