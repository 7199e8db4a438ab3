// The phone screens of the built app in Chromium, in a world of the service double, Kamailio and
// two phone-layout users: a call recorded from the call screen that plays from Recents and saves;
// the logs screen's Copy to the clipboard and, with the clipboard refused, to a downloaded file; and
// the ways into these screens from earlier ones (the call screen's Contact control, the Keypad's
// logs button and its back step, a reload on Settings). A headless run cannot answer the save
// dialog, so the phones that save have it removed by an init script and saving ends in a download;
// the dialog path itself is tested on a test page (logs-screen.e2e.ts).
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointAtService, signIn, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';

interface PlaybackRecord {
  events: string[];
  /** The furthest position reached, in seconds. */
  furthest: number;
}

declare global {
  interface Window {
    recordingPlayback: PlaybackRecord[];
    fragments: string[];
  }
}

const buildLine = 'Parlivo build 2026-09-01 05:37:20Z';

const removeSaveDialog = `
  delete Window.prototype.showSaveFilePicker;
  delete window.showSaveFilePicker;
`;

const refuseClipboard = `
  Object.defineProperty(navigator.clipboard, 'writeText', {
    configurable: true,
    value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
  });
`;

// Recordings play through an audio element that is never added to the page: every element that
// plays an in-memory address is followed from its first play (the call's own audio plays a stream).
const followRecordingPlayback = `
  window.recordingPlayback = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.followedPlayback && this.src.startsWith('blob:')) {
      const record = { events: [], furthest: 0 };
      this.followedPlayback = record;
      window.recordingPlayback.push(record);
      for (const name of ['playing', 'ended', 'error']) {
        this.addEventListener(name, () => record.events.push(name));
      }
      this.addEventListener('timeupdate', () => {
        record.furthest = Math.max(record.furthest, this.currentTime);
      });
    }
    return play.call(this);
  };
`;

// Every fragment the page shows, from its load on.
const followFragments = `
  window.fragments = [location.hash];
  window.addEventListener('hashchange', () => window.fragments.push(location.hash));
`;

let world: AppWorld | undefined;

function theWorld(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

/** A phone signed in with "Remember me", with the init scripts in place before the app loads. */
async function openPhone(
  extension: string,
  { initScripts = [], permissions = [] }: { initScripts?: string[]; permissions?: string[] } = {},
): Promise<Phone> {
  const current = theWorld();
  const { harness, appUrl, service } = current;
  const phone = await harness.newPhone('about:blank', {
    label: extension,
    permissions: ['microphone', ...permissions],
  });
  for (const content of initScripts) await phone.context.addInitScript({ content });
  await phone.page.goto(`${appUrl}/`);
  await pointAtService(phone.page, service.url);
  await signIn(phone.page, current.user(extension));
  await waitForFragment(phone.page, '#/dialer');
  return phone;
}

async function waitForFragment(page: Page, fragment: string): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, fragment, { timeout: 30_000 });
}

async function dial(page: Page, number: string): Promise<void> {
  for (const digit of number) await page.locator(`.keypad [data-key="${digit}"]`).click();
  await page.locator('.dialer__call').click();
}

async function toastText(page: Page): Promise<string> {
  return page.locator('.toast').innerText();
}

/** The page's local time in the form of a recording's file name, which sorts as it runs. */
function localFileTime(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const parts = [now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()];
    const [month, day, hours, minutes, seconds] = parts.map((part) => String(part).padStart(2, '0'));
    return `${String(now.getFullYear())}-${month ?? ''}-${day ?? ''}_${hours ?? ''}-${minutes ?? ''}-${seconds ?? ''}`;
  });
}

describe('the phone screens of the built app', () => {
  beforeAll(async () => {
    world = await startAppWorld({ users: [{ extension: '2001' }, { extension: '2002' }] });
  });

  afterAll(async () => {
    await world?.close();
  });

  reportOnFailure(() => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(80),
    'Page consoles': world?.harness.consoleReport(),
  }));

  it('plays a call recorded from the call screen in Recents and saves it under its file name', async () => {
    const callee = await openPhone('2002');
    const caller = await openPhone('2001', { initScripts: [removeSaveDialog, followRecordingPlayback] });
    const { page } = caller;

    await dial(page, '2002');
    await waitForFragment(page, '#/call');
    await waitForFragment(callee.page, '#/incoming');
    await callee.page.getByRole('button', { name: 'Accept' }).click();
    await waitForInboundAudio(page);
    const record = page.locator('[data-control="record"]');
    await record.click();
    await expect.poll(() => record.innerText()).toBe('Stop rec.');
    // What is played back later is this recording, so real time has to pass.
    await page.waitForTimeout(2500);
    const beforeStop = await localFileTime(page);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.locator('.call-screen.is-ended').waitFor();
    const afterStop = await localFileTime(page);
    // The app returns to the Keypad 4 s after the end; from there the user opens Recents.
    await waitForFragment(page, '#/dialer');
    await page.locator('.tabbar__tab[data-tab="history"]').click();
    await waitForFragment(page, '#/history');

    const row = page.locator('.recents-row').first();
    // The screen reads the history after it has drawn its frame.
    await row.waitFor();
    expect(await page.locator('.recents-row').count()).toBe(1);
    expect(await row.locator('.row__title').innerText()).toBe('2002');
    expect((await row.locator('.recents-row__status').innerText()).trim()).toBe('Outgoing · 🎙');
    await row.click();

    // The sheet opens once the call's recordings have been read.
    const recording = page.locator('.sheet .recording-row');
    await recording.first().waitFor();
    expect(await recording.count()).toBe(1);
    const fileName = await recording.locator('.row__title').innerText();
    const stamp = /^2002_out_(\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d)\.webm$/u.exec(fileName)?.[1];
    expect(stamp, fileName).toBeDefined();
    expect(stamp !== undefined && stamp >= beforeStop && stamp <= afterStop, fileName).toBe(true);
    expect(await recording.locator('.row__subtitle').innerText()).toMatch(/^\d+(\.\d)? KB$/u);

    await recording.getByRole('button', { name: 'Play' }).click();
    const playback = () =>
      page.evaluate(() =>
        window.recordingPlayback.map(({ events, furthest }) => ({
          playing: events.includes('playing'),
          failed: events.includes('error'),
          pastHalfASecond: furthest > 0.5,
        })),
      );
    await expect
      .poll(playback, { timeout: 10_000 })
      .toEqual([{ playing: true, failed: false, pastHalfASecond: true }]);

    const download = page.waitForEvent('download');
    await recording.getByRole('button', { name: 'Save' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(fileName);
    const bytes = await readFile(await file.path());
    // A WebM file begins with the EBML header's identifier.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(bytes.length).toBeGreaterThan(1000);
    await expect.poll(() => toastText(page)).toBe('Recording saved');

    await caller.close();
    await callee.close();
  });

  it("opens a new contact with the call's number from the call screen, and the call goes on", async () => {
    const callee = await openPhone('2002');
    const caller = await openPhone('2001');
    const { page } = caller;

    await dial(page, '2002');
    await waitForFragment(page, '#/call');
    await waitForFragment(callee.page, '#/incoming');
    await page.getByRole('button', { name: 'Contact', exact: true }).click();
    await waitForFragment(page, '#/contacts/new/2002');
    expect(await page.locator('.topbar__title').innerText()).toBe('New contact');
    expect(await page.locator('input[name="number"]').inputValue()).toBe('2002');
    expect(await page.locator('input[name="name"]').inputValue()).toBe('');

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForFragment(page, '#/call');
    expect(await page.locator('.call-screen__number').innerText()).toBe('2002');
    expect(await page.locator('.call-screen.is-ended').count()).toBe(0);
    expect(await callee.page.evaluate(() => location.hash)).toBe('#/incoming');

    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.locator('.call-screen.is-ended').waitFor();
    await caller.close();
    await callee.close();
  });

  it("copies the app's log to the clipboard from the Keypad's logs button, and steps back", async () => {
    const phone = await openPhone('2001', { permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = phone;

    await page.getByRole('button', { name: 'Diagnostic logs' }).click();
    await waitForFragment(page, '#/logs');
    await page.locator('.log-entry').first().waitFor();
    const shownNewestFirst = await page.locator('.log-entry__line').allTextContents();
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => toastText(page)).toBe('Logs copied to clipboard');

    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(copied[0]).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z INFO \\[app\\] ${buildLine}$`, 'u'),
    );
    // The file is oldest first, the screen newest first; an entry may have come since the screen drew.
    const shown = shownNewestFirst.reverse();
    const copiedHeads = copied
      .slice(0, shown.length)
      .map((line, index) => line.replace(/^\S+ (?:INFO|WARN|ERROR) /u, '').slice(0, shown[index]?.length));
    expect(copiedHeads).toEqual(shown);

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForFragment(page, '#/dialer');
    expect(await page.locator('.topbar__title').innerText()).toBe('Keypad');
    await page.locator('.keypad').waitFor();
    await phone.close();
  });

  it('saves the log as a download named by the UTC time when the clipboard refuses it', async () => {
    const phone = await openPhone('2001', { initScripts: [refuseClipboard, removeSaveDialog] });
    const { page } = phone;

    await page.locator('.tabbar__tab[data-tab="settings"]').click();
    await page.getByRole('button', { name: /Diagnostic logs/u }).click();
    await waitForFragment(page, '#/logs');
    const download = page.waitForEvent('download');
    const before = Date.now();
    await page.getByRole('button', { name: 'Copy' }).click();
    const file = await download;
    const after = Date.now();

    const name = /^parlivo-logs-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z\.txt$/u.exec(
      file.suggestedFilename(),
    );
    expect(name, file.suggestedFilename()).not.toBeNull();
    const [, day, hours, minutes, seconds, millis] = name ?? [];
    const savedAt = Date.parse(
      `${day ?? ''}T${hours ?? ''}:${minutes ?? ''}:${seconds ?? ''}.${millis ?? ''}Z`,
    );
    expect(savedAt).toBeGreaterThanOrEqual(before);
    expect(savedAt).toBeLessThanOrEqual(after);
    const text = await readFile(await file.path(), 'utf8');
    expect(text.split('\n')[0]).toMatch(new RegExp(`INFO \\[app\\] ${buildLine}$`, 'u'));
    await expect.poll(() => toastText(page)).toBe('Logs saved to a file');
    await phone.close();
  });

  it('keeps Settings after a reload on "#/settings", once the automatic sign-in has registered', async () => {
    const phone = await openPhone('2001');
    const { page, context } = phone;
    const { service } = theWorld();
    const signIns = () =>
      service.requests.filter((request) => request.method === 'POST' && request.path === '/api/auth/login')
        .length;

    await page.locator('.tabbar__tab[data-tab="settings"]').click();
    await waitForFragment(page, '#/settings');
    await page.locator('[data-field="account-subtitle"]').waitFor();
    const signInsBefore = signIns();

    await context.addInitScript({ content: followFragments });
    await page.reload();
    // The splash holds until start-up has signed in and waited for the registration.
    await page.locator('.topbar__title').waitFor({ timeout: 30_000 });
    expect(await page.locator('.topbar__title').innerText()).toBe('Settings');
    expect(await page.evaluate(() => window.fragments)).toEqual(['#/settings']);
    await page
      .locator('[data-field="account-subtitle"]')
      .filter({ hasText: / · registered$/u })
      .waitFor();
    expect(await page.locator('[data-field="account-subtitle"]').innerText()).toBe('user2001 · registered');
    expect(signIns()).toBe(signInsBefore + 1);
    await phone.close();
  });
});
