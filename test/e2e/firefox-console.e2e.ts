// The Reception console with the built app in Firefox ESR, signed in as a reception account, through
// the kit's Kamailio to two bare JsSIP phones in Chromium (2201 and 2202) that call it: two calls at
// once, the hold of the first on the wire within the switch window when the second is answered,
// resume from the Active Call list and drop. The switch's own log lines are read on the Diagnostic
// logs screen, as a user would. Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, worldSipDomain, type AppWorld } from '../../testkit/app-world';
import type { PageDriver } from '../../testkit/browser/driver';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { nextReinvite, openBarePhones, registerBarePhones, reinvites } from './bare-callers';
import { waitForHash } from './engine-steps';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const reception = '2200';
const receptionUri = `sip:${reception}@${worldSipDomain}`;
const directory = [
  { extensionId: 21, alias: '2201', displayName: 'Anna Front', isOnline: true, isOnCall: false },
  { extensionId: 22, alias: '2202', displayName: 'Ben Back', isOnline: true, isOnCall: false },
];

let world: AppWorld | undefined;
let bareFiles: WebServer | undefined;
let page: PageDriver;
let anna: BarePhone;
let ben: BarePhone;

/** The incoming-call pop-up is the only sheet while calls ring. */
const popup = '.sheet';
const panel = '.console-panel';

/** The Active Call row whose subtitle ends with the caller's number, as an attribute of its call. */
async function callIdOfRow(number: string): Promise<string> {
  return page.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>('.console-active-row')].find((row) =>
        row.querySelector('.row__subtitle')?.textContent.endsWith(`· ${wanted}`),
      )?.dataset.callId ?? '',
    number,
  );
}

async function rowSubtitle(number: string): Promise<string> {
  return page.evaluate(
    (wanted) =>
      [...document.querySelectorAll('.console-active-row .row__subtitle')]
        .map((subtitle) => subtitle.textContent)
        .find((text) => text.endsWith(`· ${wanted}`)) ?? '',
    number,
  );
}

/** Clicks the action of the Active Call row of this caller. */
async function rowAction(number: string, action: string): Promise<void> {
  const id = await callIdOfRow(number);
  expect(id).not.toBe('');
  await page.click(`.console-active-row[data-call-id="${id}"] [data-action="${action}"]`);
}

describe('Reception console in Firefox ESR through Kamailio', () => {
  beforeAll(async () => {
    [world, bareFiles] = await Promise.all([
      startAppWorld({
        users: [
          { extension: reception, phoneType: 'reception', displayName: 'Front Desk' },
          { extension: '2201' },
          { extension: '2202' },
        ],
      }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    world.service.directory.push(...directory);
    const [consolePhone, [annaPhone, benPhone]] = await Promise.all([
      world.openPhone(reception, {
        engine: 'firefox',
        label: `${reception} (Firefox console)`,
        viewport: { width: 1280, height: 800 },
      }),
      openBarePhones(world, bareFiles, ['2201', '2202']),
    ]);
    page = consolePhone.driver;
    anna = annaPhone;
    ben = benPhone;
    await registerBarePhones(world, [
      [anna, '2201'],
      [ben, '2202'],
    ]);
    await page.waitFor('.console-pill__label', { hasText: 'REGISTERED', timeout: 20_000 });
  });

  afterAll(async () => {
    await world?.close();
    await bareFiles?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(160),
    'Page consoles': world?.harness.consoleReport(),
    'Firefox page': await page.evaluate(
      () => `${location.hash}\n${document.getElementById('app')?.innerText ?? '(no app root)'}`,
    ),
  }));

  it('takes two calls, holds the first on the wire within the switch window, resumes it and drops the other', async () => {
    const annaFrom = await anna.eventCount();
    await anna.call(receptionUri);
    await page.waitFor(`${panel} .console-call-view__status`, { hasText: 'Incoming call…' });
    // Close leaves it ringing; the panel answers.
    await page.click(`${popup} [data-action="close"]`);
    await page.waitFor(popup, { state: 'detached' });
    await page.click(`${panel} [data-action="accept"]`);
    await anna.nextEvent('confirmed', annaFrom);
    await page.waitFor(`${panel} .console-hangup`);
    await waitForInboundAudio(anna.page);
    await waitForInboundAudio(page);
    await page.click('.console-tab[data-tab="Active Call"]');
    await expect.poll(() => rowSubtitle('2201')).toMatch(/^0:0\d · 2201$/);

    // The second call rings in its own pop-up while the first stays in the panel.
    const benFrom = await ben.eventCount();
    const benCall = await ben.call(receptionUri);
    await page.waitFor(`${popup} .console-call-view__name`, { hasText: 'Ben Back' });
    expect(await page.text(`${panel} .console-call-view__name`)).toBe('Anna Front');
    await expect.poll(() => rowSubtitle('2202')).toBe('Ringing… · 2202');
    const benId = await callIdOfRow('2202');

    const annaSeen = (await reinvites(anna)).length;
    await page.click(`${popup} [data-action="answer"]`);
    await ben.nextEvent('confirmed', benFrom);
    const hold = await nextReinvite(anna, annaSeen);
    expect(hold.text).toMatch(/\r\na=sendonly\r\n/);
    await page.waitFor(popup, { hasText: 'Incoming call', state: 'detached' });
    await expect.poll(() => page.text(`${panel} .console-call-view__name`)).toBe('Ben Back');
    await expect.poll(() => rowSubtitle('2201')).toBe('On hold · 2201');
    await waitForInboundAudio(ben.page);

    // Resume from the row: the first call comes back, the second is held.
    const benSeen = (await reinvites(ben)).length;
    const annaBeforeResume = (await reinvites(anna)).length;
    await rowAction('2201', 'resume');
    expect((await nextReinvite(ben, benSeen)).text).toMatch(/\r\na=sendonly\r\n/);
    expect((await nextReinvite(anna, annaBeforeResume)).text).toMatch(/\r\na=sendrecv\r\n/);
    await expect.poll(() => page.text(`${panel} .console-call-view__name`)).toBe('Anna Front');
    await expect.poll(() => rowSubtitle('2202')).toBe('On hold · 2202');

    // Drop the held call from its row: a BYE for that call only.
    await rowAction('2202', 'drop');
    expect(await ben.waitForEvent('ended', { session: benCall })).toMatchObject({
      originator: 'remote',
      method: 'BYE',
    });
    await expect.poll(() => page.count('.console-active-row')).toBe(1);
    await page.click(`${panel} .console-hangup`);
    await page.waitFor(`${panel} .console-dialpad`);

    // The switch to the answered call found the hold confirmed within its window.
    await page.evaluate(() => {
      location.hash = '#/logs';
    });
    await waitForHash(page, '#/logs');
    const switchLine = `setForegroundCall(${benId}): `;
    const switchLines = (await page.texts('.log-entry__line')).filter((line) => line.includes(switchLine));
    expect(switchLines.some((line) => /resume\(\) issued via |skipped resume/.test(line))).toBe(true);
    expect(switchLines.filter((line) => /never arrived within 800ms|timeout fallback/.test(line))).toEqual(
      [],
    );
    await page.evaluate(() => {
      location.hash = '#/reception';
    });
    await waitForHash(page, '#/reception');
  });
});
