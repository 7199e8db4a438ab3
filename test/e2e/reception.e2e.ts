// The Reception console end to end: the app in Chromium, signed in as a reception account, through
// the kit's Kamailio to two bare JsSIP phones (2001 and 2002) that call it. Two calls at once with a
// pop-up for the second, the hold of the first on the wire, resume and drop from the Active Call
// list, a blind transfer from the extension list with the caller's phone standing in for the PBX,
// DND and Auto Answer, and the column widths at the breakpoints. The app runs from its sources, so
// that the engine's own log of the foreground switch can be read. Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CallHistoryRecord } from '../../src/core/types';
import { pageLog, startAppWorld, worldSipDomain, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { nextReinvite, openBarePhones, registerBarePhones, reinvites } from './bare-callers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const reception = '2000';
const receptionUri = `sip:${reception}@${worldSipDomain}`;
/** The company directory as the service lists it: both callers are online extensions. */
const directory = [
  { extensionId: 21, alias: '2001', displayName: 'Anna Front', isOnline: true, isOnCall: false },
  { extensionId: 22, alias: '2002', displayName: 'Ben Back', isOnline: true, isOnCall: false },
];

let world: AppWorld | undefined;
let bareFiles: WebServer | undefined;
let page: Page;
let anna: BarePhone;
let ben: BarePhone;

interface BareWindow {
  barePhone: {
    events: { type: string; session?: number }[];
    wire: { direction: string; startLine: string; text: string }[];
    sessions: { id: number; state: string }[];
    hangup(id: number): void;
  };
}

// Handed over as text: the test runner would rewrite an import() written in a callback.
const readPreferences = `import('/src/core/settings.ts').then((settings) => settings.loadPreferences())`;
const readHistory = `import('/src/core/store.ts').then((store) => store.listCallHistory())`;
const noCallLeft = `import('/src/core/sip/calls.ts').then((calls) => calls.listCalls().length === 0)`;
const foregroundLeft = `import('/src/core/sip/calls.ts').then((calls) => calls.hasActiveCall())`;

const popup = () =>
  page.locator('.sheet', { has: page.locator('.sheet__title', { hasText: 'Incoming call' }) });
const panel = () => page.locator('.console-panel');
const activeTab = () => page.locator('.console-tab[data-tab="Active Call"]');
const activeRows = () => page.locator('.console-active-row');
/** The Active Call row of the caller's call: its subtitle ends with the caller's number. */
const rowOf = (number: string) => page.locator('.console-active-row', { hasText: `· ${number}` });

async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

async function showsText(locator: Locator, text: string | RegExp): Promise<void> {
  await expect.poll(() => textOf(locator), { timeout: 15_000 }).toMatch(text);
}

/** The Refer-To targets of the REFERs that a bare phone has received, oldest first. */
async function refersReceived(phone: BarePhone): Promise<string[]> {
  return phone.page.evaluate(() =>
    (window as unknown as BareWindow).barePhone.wire
      .filter((entry) => entry.direction === 'in' && entry.startLine.startsWith('REFER '))
      .map((entry) => /\r\nRefer-To: *<?([^>\r]*)/i.exec(entry.text)?.[1] ?? ''),
  );
}

/** Waits until the engine's switch to the call has run its resume step (or skipped it). */
async function switchSettled(callId: string): Promise<void> {
  const switchLine = `setForegroundCall(${callId}): `;
  await expect
    .poll(async () =>
      (await pageLog(page)).some(
        ({ message }) =>
          message.startsWith(`${switchLine}resume() issued via `) ||
          message.startsWith(`${switchLine}skipped resume`),
      ),
    )
    .toBe(true);
}

/** Flips a top-bar switch the way a user does, when it is not already so, and waits until it is stored. */
async function setSwitch(label: 'Auto Answer' | 'DND', on: boolean): Promise<void> {
  const field = label === 'DND' ? 'dnd' : 'autoAnswer';
  const input = page.locator(`input[data-preference="${field}"]`);
  if ((await input.isChecked()) !== on) await page.locator('.console-switch', { hasText: label }).click();
  expect(await input.isChecked()).toBe(on);
  await page.waitForFunction(
    `${readPreferences}.then((stored) => stored.${field} === ${String(on)})`,
    undefined,
    {
      timeout: 10_000,
      polling: 100,
    },
  );
}

async function fragment(): Promise<string> {
  return page.evaluate(() => location.hash);
}

describe('Reception console through Kamailio in Chromium', () => {
  beforeAll(async () => {
    [world, bareFiles] = await Promise.all([
      startAppWorld({
        users: [
          { extension: reception, phoneType: 'reception', displayName: 'Front Desk' },
          { extension: '2001' },
          { extension: '2002' },
        ],
        fromSources: true,
      }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    world.service.directory.push(...directory);
    const [consolePhone, [annaPhone, benPhone]] = await Promise.all([
      world.openPhone(reception, { viewport: { width: 1280, height: 800 } }),
      openBarePhones(world, bareFiles, ['2001', '2002']),
    ]);
    page = consolePhone.page;
    anna = annaPhone;
    ben = benPhone;
    await registerBarePhones(world, [
      [anna, '2001'],
      [ben, '2002'],
    ]);
    await page.locator('.console-pill__label', { hasText: 'REGISTERED' }).waitFor({ timeout: 20_000 });
    await page.locator('.console-extension[data-extension-id="22"]').waitFor();
  });

  afterEach(async () => {
    // No test leaves a call behind, whatever it did.
    for (const phone of [anna, ben]) {
      await phone.setBehaviour({ autoAnswer: false, transferOnRefer: false });
      await phone.page.evaluate(() => {
        const bare = (window as unknown as BareWindow).barePhone;
        for (const session of bare.sessions) {
          if (session.state === 'ended' || session.state === 'failed') continue;
          try {
            bare.hangup(session.id);
          } catch {
            // Already gone.
          }
        }
      });
    }
    // Polled from here: a page function that answers with a promise would count as true at once.
    await expect
      .poll(() => page.evaluate<boolean>(noCallLeft), { timeout: 10_000, interval: 100 })
      .toBe(true);
    await setSwitch('DND', false);
    await setSwitch('Auto Answer', false);
  });

  afterAll(async () => {
    await world?.close();
    await bareFiles?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(160),
    'Page consoles': world?.harness.consoleReport(),
    'Console log': world
      ? (await pageLog(page)).map((entry) => `${entry.level} ${entry.category} ${entry.message}`).join('\n')
      : undefined,
  }));

  it('takes a second call in a pop-up, holds the first on the wire, resumes it, drops the other and transfers from the extension list', async () => {
    const service = world?.service ?? expect.unreachable('no world');
    await showsText(page.locator('.console-agent__name'), 'Front Desk');
    const annaFrom = await anna.eventCount();
    const annaCall = await anna.call(receptionUri);

    // The only call rings in the panel and in a pop-up; Close leaves it ringing, the panel answers.
    await showsText(panel().locator('.console-call-view__status'), 'Incoming call…');
    await popup().waitFor();
    await showsText(popup().locator('.console-call-view__name'), 'Anna Front');
    await popup().locator('[data-action="close"]').click();
    await popup().waitFor({ state: 'detached' });
    await panel().locator('[data-action="accept"]').click();
    await anna.nextEvent('confirmed', annaFrom);
    await panel().locator('.console-hangup').waitFor();
    await showsText(panel().locator('.console-call-view__name'), 'Anna Front');
    expect(await popup().count()).toBe(0);
    await activeTab().click();
    await showsText(rowOf('2001').locator('.row__subtitle'), /^0:0\d · 2001$/);

    // A second call while the first is connected: its own pop-up, the panel stays on the first.
    const benFrom = await ben.eventCount();
    const benCall = await ben.call(receptionUri);
    await popup().waitFor();
    await showsText(popup().locator('.console-call-view__name'), 'Ben Back');
    await showsText(panel().locator('.console-call-view__name'), 'Anna Front');
    await showsText(activeTab().locator('.console-tab__badge'), '2');
    await showsText(rowOf('2002').locator('.row__subtitle'), 'Ringing… · 2002');
    expect(await rowOf('2002').locator('button').allTextContents()).toEqual(['Answer', 'Decline']);
    expect(await rowOf('2001').locator('button').allTextContents()).toEqual(['Hold', 'Transfer', 'Drop']);
    expect(await activeRows().count()).toBe(2);
    const benId = (await rowOf('2002').getAttribute('data-call-id')) ?? '';
    const annaId = (await rowOf('2001').getAttribute('data-call-id')) ?? '';

    const annaReinvites = (await reinvites(anna)).length;
    await popup().locator('[data-action="answer"]').click();
    await ben.nextEvent('confirmed', benFrom);
    expect((await nextReinvite(anna, annaReinvites)).text).toMatch(/\r\na=sendonly\r\n/);
    // The switch resumes the answered call once the hold is confirmed or after 800 ms; the log tells
    // which, and the 800 ms warning is written just before a fallback's resume step.
    await switchSettled(benId);
    const switchLine = `setForegroundCall(${benId}): `;
    const switchMessages = (await pageLog(page))
      .map(({ message }) => message)
      .filter((message) => message.startsWith(switchLine));
    expect(switchMessages.some((message) => message.includes('never arrived within 800ms'))).toBe(false);
    expect(switchMessages.some((message) => message.includes('timeout fallback'))).toBe(false);

    await popup().waitFor({ state: 'detached' });
    await showsText(panel().locator('.console-call-view__name'), 'Ben Back');
    await showsText(rowOf('2001').locator('.row__subtitle'), 'On hold · 2001');
    expect(await rowOf('2001').locator('button').allTextContents()).toEqual(['Resume', 'Transfer', 'Drop']);
    expect(await activeRows().first().getAttribute('data-call-id')).toBe(benId);
    expect(await activeRows().count()).toBe(2);

    // Resume from the row: the first call comes back into the panel, the second is held.
    const benReinvites = (await reinvites(ben)).length;
    const annaBeforeResume = (await reinvites(anna)).length;
    await rowOf('2001').locator('[data-action="resume"]').click();
    expect((await nextReinvite(ben, benReinvites)).text).toMatch(/\r\na=sendonly\r\n/);
    expect((await nextReinvite(anna, annaBeforeResume)).text).toMatch(/\r\na=sendrecv\r\n/);
    await showsText(panel().locator('.console-call-view__name'), 'Anna Front');
    await showsText(rowOf('2002').locator('.row__subtitle'), 'On hold · 2002');
    await expect.poll(() => activeRows().first().getAttribute('data-call-id')).toBe(annaId);

    // Drop the held call from its row: a BYE for that call only.
    await rowOf('2002').locator('[data-action="drop"]').click();
    expect(await ben.waitForEvent('ended', { session: benCall })).toMatchObject({
      originator: 'remote',
      method: 'BYE',
    });
    await expect.poll(() => activeRows().count()).toBe(1);
    expect(await activeTab().locator('.console-tab__badge').count()).toBe(0);
    expect(await activeTab().getAttribute('class')).toContain('is-live');

    // A press on an online extension with a call in the foreground transfers that call at once.
    await Promise.all([anna.setBehaviour({ transferOnRefer: true }), ben.setBehaviour({ autoAnswer: true })]);
    const benBeforeTransfer = await ben.eventCount();
    await page.locator('.console-extension[data-extension-id="22"]').click();
    await showsText(page.locator('.toast'), 'Transfer requested');
    expect(await anna.nextEvent('referAccepted', annaFrom)).toMatchObject({
      session: annaCall,
      target: `sip:2002@${worldSipDomain}`,
    });
    const transferred = await ben.nextEvent('newRTCSession', benBeforeTransfer);
    expect(transferred).toMatchObject({ direction: 'incoming', remoteUser: '2001' });
    await ben.nextEvent('confirmed', benBeforeTransfer);
    // The PBX stand-in ends the transferred call once the new one is answered.
    await anna.waitForEvent('ended', { session: annaCall });
    await showsText(page.locator('.console-call-list .console-empty'), 'No active call.');
    await panel().locator('.console-dialpad').waitFor();
    expect(await activeTab().getAttribute('class')).not.toContain('is-live');
    expect(service.calls.checks.map((check) => check.body)).toContainEqual({ targetExtensionId: 22 });

    expect(await fragment()).toBe('#/reception');
  });

  it('keeps a call held that is held again while its switch waits, and transfers the call of the press with two callers', async () => {
    const service = world?.service ?? expect.unreachable('no world');
    // Earlier tests of this file may have sent their own REFERs to these pages.
    const refersOf = async (phone: BarePhone, from: number): Promise<string[]> =>
      (await refersReceived(phone)).slice(from);
    const annaRefersFrom = (await refersReceived(anna)).length;
    const benRefersFrom = (await refersReceived(ben)).length;
    // Anna answered from her pop-up, then Ben from his: Anna is on hold, Ben in the foreground.
    const annaFrom = await anna.eventCount();
    await anna.call(receptionUri);
    await showsText(popup().locator('.console-call-view__name'), 'Anna Front');
    await popup().locator('[data-action="answer"]').click();
    await anna.nextEvent('confirmed', annaFrom);
    await popup().waitFor({ state: 'detached' });
    await activeTab().click();
    const annaId = (await rowOf('2001').getAttribute('data-call-id')) ?? '';
    const benFrom = await ben.eventCount();
    await ben.call(receptionUri);
    await showsText(popup().locator('.console-call-view__name'), 'Ben Back');
    const benId = (await rowOf('2002').getAttribute('data-call-id')) ?? '';
    await popup().locator('[data-action="answer"]').click();
    await ben.nextEvent('confirmed', benFrom);
    await switchSettled(benId);
    await showsText(rowOf('2001').locator('.row__subtitle'), 'On hold · 2001');

    // Resume Anna, and Hold her again before Ben's hold is confirmed (one task: no answer from the
    // network can come between the two presses).
    const annaReinvites = (await reinvites(anna)).length;
    const benReinvites = (await reinvites(ben)).length;
    await page.evaluate((id) => {
      document
        .querySelector<HTMLElement>(`.console-active-row[data-call-id="${id}"] [data-action="resume"]`)
        ?.click();
      document.querySelector<HTMLElement>('.console-panel [data-action="hold"]')?.click();
    }, annaId);
    expect((await nextReinvite(ben, benReinvites)).text).toMatch(/\r\na=sendonly\r\n/);
    await showsText(rowOf('2002').locator('.row__subtitle'), 'On hold · 2002');
    // Past the hold confirmation and the 800 ms fallback: the old wait resumed nobody.
    await page.waitForTimeout(1500);
    expect(await reinvites(anna)).toHaveLength(annaReinvites);
    expect(await page.evaluate<boolean>(foregroundLeft)).toBe(false);
    await panel().locator('.console-dialpad').waitFor();
    await showsText(rowOf('2001').locator('.row__subtitle'), 'On hold · 2001');
    expect(
      (await pageLog(page)).some(({ message }) =>
        message.startsWith(`setForegroundCall(${annaId}): resume() issued`),
      ),
    ).toBe(false);

    // Ben hangs up; Anna comes back into the panel.
    await rowOf('2002').locator('[data-action="drop"]').click();
    await expect.poll(() => activeRows().count()).toBe(1);
    const annaBeforeResume = (await reinvites(anna)).length;
    await rowOf('2001').locator('[data-action="resume"]').click();
    expect((await nextReinvite(anna, annaBeforeResume)).text).toMatch(/\r\na=sendrecv\r\n/);
    await panel().locator('.console-hangup').waitFor();

    // An extension row pressed for Anna, whose check answers only after Ben's new call was answered
    // (Auto Answer): the transfer is Anna's.
    await setSwitch('Auto Answer', true);
    const slowCheck = service.setFault('POST /api/calls/check', { delayMs: 6000, times: 1 });
    await page.locator('.console-extension[data-extension-id="22"]').click();
    const benSecond = await ben.eventCount();
    await ben.call(receptionUri);
    await ben.nextEvent('confirmed', benSecond);
    await showsText(panel().locator('.console-call-view__name'), 'Ben Back');
    expect(slowCheck.hits).toBe(1);
    await showsText(page.locator('.toast'), 'Transfer requested');
    await expect.poll(() => refersOf(anna, annaRefersFrom)).toEqual([`sip:2002@${worldSipDomain}`]);
    expect(await refersOf(ben, benRefersFrom)).toEqual([]);

    // Ben hung up, Anna taken back; the panel's Transfer pressed for Anna, and the target chosen
    // only after Ben's next call was answered: the transfer is Anna's again.
    await panel().locator('.console-hangup').click();
    await expect.poll(() => activeRows().count()).toBe(1);
    await rowOf('2001').locator('[data-action="resume"]').click();
    await panel().locator('.console-hangup').waitFor();
    await panel().locator('[data-action="transfer"]').click();
    await page.locator('.sheet__title', { hasText: 'Transfer to' }).waitFor();
    await page.locator('.sheet .row').first().waitFor();
    const benThird = await ben.eventCount();
    await ben.call(receptionUri);
    await ben.nextEvent('confirmed', benThird);
    await showsText(panel().locator('.console-call-view__name'), 'Ben Back');
    await page.locator('.sheet .row', { hasText: 'Ben Back' }).click();
    await expect
      .poll(() => refersOf(anna, annaRefersFrom))
      .toEqual([`sip:2002@${worldSipDomain}`, `sip:2002@${worldSipDomain}`]);
    expect(await refersOf(ben, benRefersFrom)).toEqual([]);
    expect(await fragment()).toBe('#/reception');
  });

  it('declines at once under DND, opens no pop-up and lists the call under Missed Call', async () => {
    await setSwitch('DND', true);
    const missed = async () =>
      (await page.evaluate<CallHistoryRecord[]>(readHistory)).filter((record) => record.status === 'missed');
    const missedBefore = (await missed()).length;
    const call = await anna.call(receptionUri);
    expect(await anna.waitForEvent('failed', { session: call })).toMatchObject({ code: 486 });
    await expect.poll(async () => (await missed()).length).toBe(missedBefore + 1);
    expect((await missed())[0]).toMatchObject({
      direction: 'incoming',
      remoteUri: '2001',
      displayName: 'Anna Front',
    });
    expect(await popup().count()).toBe(0);
    await panel().locator('.console-dialpad').waitFor();

    await page.locator('.console-tab[data-tab="Missed Call"]').click();
    const rows = page.locator('.console-call-list .console-call-row');
    await expect.poll(() => rows.count()).toBe(missedBefore + 1);
    expect(await textOf(rows.first().locator('.row__title'))).toBe('Anna Front');
    expect(await textOf(rows.first().locator('.row__subtitle'))).toBe('Inbound call');
    expect(await fragment()).toBe('#/reception');
  });

  it('answers by itself under Auto Answer and stays on the console', async () => {
    await setSwitch('Auto Answer', true);
    const from = await anna.eventCount();
    const call = await anna.call(receptionUri);
    await anna.nextEvent('confirmed', from);
    await panel().locator('.console-hangup').waitFor();
    await showsText(panel().locator('.console-call-view__name'), 'Anna Front');
    await popup().waitFor({ state: 'detached' });
    expect(await fragment()).toBe('#/reception');

    await panel().locator('.console-hangup').click();
    expect(await anna.waitForEvent('ended', { session: call })).toMatchObject({ originator: 'remote' });
    await panel().locator('.console-dialpad').waitFor();
    expect(await fragment()).toBe('#/reception');
  });

  it('keeps the column widths of each window size and stacks the columns in a narrow one', async () => {
    const widths = async () => {
      const box = async (selector: string) =>
        (await page.locator(selector).boundingBox()) ?? expect.unreachable(`${selector} is not shown`);
      return { sidebar: await box('.console-sidebar'), panel: await box('.console-panel') };
    };
    for (const [window, sidebar, callPanel] of [
      [1280, 280, 340],
      [900, 220, 260],
    ] as const) {
      await page.setViewportSize({ width: window, height: 800 });
      const shown = await widths();
      expect([shown.sidebar.width, shown.panel.width]).toEqual([sidebar, callPanel]);
      expect(shown.panel.x).toBe(sidebar);
    }
    await page.setViewportSize({ width: 720, height: 800 });
    const stacked = await widths();
    expect(stacked.sidebar.width).toBe(720);
    expect(stacked.sidebar.height).toBeLessThanOrEqual(240);
    expect(stacked.panel.width).toBe(720);
    expect(stacked.panel.y).toBeGreaterThanOrEqual(stacked.sidebar.y + stacked.sidebar.height);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
