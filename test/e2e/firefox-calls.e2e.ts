// The phone layout's main roads with the app in Firefox ESR: the built app signed in against the
// service double and registered with the kit's Kamailio, calling and called by the same app in
// Chromium. 2101 is the Firefox page; 2102 and 2103 are Chromium pages; 2109 is a bare JsSIP phone
// (Chromium) that stands in for the PBX's side of a call (it reads the INFO bodies, accepts a REFER
// and calls its target). Sign-in and the automatic sign-in after a reload with the secrets sealed in
// Firefox's storage, calls both ways with audio, mute, hold and resume on the wire, keypad digits,
// a blind transfer, a recording played and saved from Recents, the speaker control and the copy of
// the log. Everything runs on 127.0.0.1.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, worldSipDomain, type AppWorld } from '../../testkit/app-world';
import type { PageDriver } from '../../testkit/browser/driver';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { delay, waitUntil } from '../../testkit/net';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { openBarePhones, registerBarePhones } from './bare-callers';
import { readPageStorage } from './page-storage';
import {
  backOnKeypad,
  callIdOfInvite,
  controlLabel,
  dialOnKeypad,
  muteHoldResume,
  pressControl,
  statusLine,
  waitForHash,
  waitForToast,
  waitOnline,
} from './engine-steps';

/**
 * This test sits two directories below the project root, so two steps up reach it. The root is
 * needed to find the `public` folder served to the bare phone.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const domain = worldSipDomain;

/**
 * The names here are the ones the tests expect on the call and incoming screens and in the
 * transfer sheet. 2109 has no entry, which is why the transfer test identifies it by number
 * instead.
 */
const directory = [
  { extensionId: 1, alias: '2101', displayName: 'Fiona Firefox' },
  { extensionId: 2, alias: '2102', displayName: 'Chris Chromium' },
  { extensionId: 3, alias: '2103', displayName: 'Carol Target' },
];

/**
 * `beforeAll` fills these and the tests share them. `world` and `web` stay undefined when the
 * start fails, so teardown and the failure report reach them with `?.`.
 */
let world: AppWorld | undefined;
let web: WebServer | undefined;
let fox: PageDriver;
let chrome: PageDriver;
let target: PageDriver;
let farEnd: BarePhone;
let downloads = '';

function kit(): AppWorld {
  // `expect.unreachable` throws and has the type `never`, so the return type stays a plain
  // `AppWorld` and callers need no check of their own.
  return world ?? expect.unreachable('the world did not start');
}

/**
 * Passed as a function, not as an array, so that a helper can read the log again while it is still
 * growing.
 */
const kitLines = () => kit().kamailio.kitLines();

/**
 * Ends a call from one side and checks that both sides notice. "Terminated" has to be read before
 * the wait for the Keypad, because the pages leave the call screen by themselves and the status
 * line goes with it.
 */
async function hangUpBoth(from: PageDriver, other: PageDriver): Promise<void> {
  await from.click('[data-control="hangup"]');
  for (const page of [from, other]) await expect.poll(() => statusLine(page)).toBe('Terminated');
  await Promise.all([waitForHash(from, '#/dialer'), waitForHash(other, '#/dialer')]);
}

// The tests run in order on the same signed-in pages, so storage and call history carry over. The
// recording test, for example, expects exactly one stored recording in Firefox, so no earlier test
// may record there.
describe('the phone layout in Firefox ESR, with Chromium on the other end', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({ users: ['2101', '2102', '2103', '2109'].map((extension) => ({ extension })) }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    // The entries go in before the pages open, so the names are there when the apps sign in. The
    // spread gives the service double its own objects and leaves the constant as written.
    for (const entry of directory)
      world.service.directory.push({ ...entry, isOnline: true, isOnCall: false });
    // `openBarePhones` gets one extension here, so its one-element result is unpacked in place as
    // `[bare]`.
    const [foxPhone, chromePhone, targetPhone, [bare]] = await Promise.all([
      world.openPhone('2101', { engine: 'firefox', label: '2101 (Firefox)' }),
      world.openPhone('2102', { label: '2102 (Chromium)' }),
      world.openPhone('2103', { label: '2103 (Chromium)' }),
      openBarePhones(world, web, ['2109']),
    ]);
    fox = foxPhone.driver;
    chrome = chromePhone.driver;
    target = targetPhone.driver;
    downloads = foxPhone.downloadDir;
    farEnd = bare;
    await registerBarePhones(world, [[farEnd, '2109']]);
    // The pages register side by side, so waiting for them in turn takes about as long as the
    // slowest one.
    for (const page of [fox, chrome, target]) await waitOnline(page);
  });

  // The call tests begin by dialling on the Keypad, so a page left on another screen by one test
  // would break the next.
  afterEach(async () => {
    await Promise.all([fox, chrome, target].map((page) => backOnKeypad(page)));
  });

  afterAll(async () => {
    await world?.close();
    await web?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(200),
    'Page consoles': world?.harness.consoleReport(),
    'Firefox page': await fox.evaluate(
      () => `${location.hash}\n${document.getElementById('app')?.innerText ?? '(no app root)'}`,
    ),
  }));

  it('signs in, keeps the secrets sealed under a key that cannot leave Firefox, and signs in by itself after a reload', async () => {
    const user = kit().user('2101');
    const stored = await readPageStorage(fox);
    // Web Crypto refuses to export a non-extractable key with `InvalidAccessError`, so the test
    // checks both the flag and a real export attempt. Comparing whole lists also proves that there
    // is exactly one key.
    expect(stored.cryptoKeys.map(({ extractable, exported }) => ({ extractable, exported }))).toEqual([
      { extractable: false, exported: 'InvalidAccessError' },
    ]);
    // Puts each record at the start of a line as `database/store value`, the form that the
    // multiline pattern for `parlivo-secrets/sealed` relies on below.
    const text = stored.records.map((r) => `${r.database}/${r.store} ${r.value}`).join('\n');
    // Takes the tokens really used from this user's own requests: `Bearer abc` yields `abc`. A
    // request without the header yields undefined and is filtered out.
    const tokens = kit()
      .service.requests.filter((request) => request.username === user.username)
      .map((request) => /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1])
      .filter((token): token is string => token !== undefined);
    // With an empty list the loop below would check no token at all and still pass.
    expect(tokens.length).toBeGreaterThan(0);
    for (const secret of [user.password, user.pbxPassword, ...new Set(tokens)]) {
      expect(text.includes(secret)).toBe(false);
      expect(stored.localStorage.includes(secret)).toBe(false);
    }
    // The absence checks above would also pass if nothing had been stored, so a sealed record must
    // be present.
    expect(text).toMatch(/^parlivo-secrets\/sealed /m);

    // Counts the logins of all users, not just 2101. The exact `before + 1` therefore holds only
    // while no other page signs in during the reload.
    const signIns = () =>
      kit().service.requests.filter(
        (request) => request.method === 'POST' && request.path === '/api/auth/login',
      ).length;
    const before = signIns();
    await fox.reload();
    await waitForHash(fox, '#/dialer', 30_000);
    await waitOnline(fox);
    // The saved password opened from its seal and signed in again.
    expect(signIns()).toBe(before + 1);
    expect(await fox.count('.login__submit')).toBe(0);
  });

  it('calls from Firefox to Chromium: audio both ways, mute, hold and resume on the wire, hang-up', async () => {
    // The log length before dialling marks where this call's lines begin, so its INVITE is not
    // confused with one from an earlier call.
    const mark = kit().kamailio.kitLines().length;
    await dialOnKeypad(fox, '2102');
    await waitForHash(fox, '#/call');
    const callId = await callIdOfInvite(kitLines, mark, '2101', '2102');
    await waitForHash(chrome, '#/incoming');
    await expect.poll(() => chrome.text('.incoming-screen__name')).toBe('Fiona Firefox');
    await chrome.click('[data-action="accept"]');
    await waitForHash(chrome, '#/call');
    // Inbound audio at both ends proves both directions; a check on one page would cover just one
    // of them.
    await Promise.all([waitForInboundAudio(fox), waitForInboundAudio(chrome)]);
    expect(await fox.text('.call-screen__name')).toBe('Chris Chromium');

    await muteHoldResume(fox, chrome, callId, () => kit().kamailio.kitLines());
    await hangUpBoth(fox, chrome);
  });

  it('takes a call from Chromium in Firefox, holds and resumes it, records it, switches the speaker; the recording plays and saves from Recents', async () => {
    const mark = kit().kamailio.kitLines().length;
    await dialOnKeypad(chrome, '2101');
    await waitForHash(chrome, '#/call');
    const callId = await callIdOfInvite(kitLines, mark, '2102', '2101');
    await waitForHash(fox, '#/incoming');
    await expect.poll(() => fox.text('.incoming-screen__name')).toBe('Chris Chromium');
    await fox.click('[data-action="accept"]');
    await waitForHash(fox, '#/call');
    await Promise.all([waitForInboundAudio(fox), waitForInboundAudio(chrome)]);

    await muteHoldResume(fox, chrome, callId, () => kit().kamailio.kitLines());

    // Firefox can choose the output of the call audio: Speaker routes it and is marked.
    await pressControl(fox, 'speaker');
    await expect.poll(() => fox.count('[data-control="speaker"].is-active')).toBe(1);
    await pressControl(fox, 'speaker');
    await expect.poll(() => fox.count('[data-control="speaker"].is-active')).toBe(0);
    expect(await fox.count('.toast', { hasText: 'audio output' })).toBe(0);
    expect(await fox.count('.toast', { hasText: 'not supported' })).toBe(0);

    await pressControl(fox, 'record');
    // The wait below starts once the label has changed, so the 2.5 s are not spent on the recorder
    // starting up.
    await expect.poll(() => controlLabel(fox, 'record')).toBe('Stop rec.');
    // What is played back later is this recording, so real time has to pass.
    await delay(2500);
    // The far end hangs up while the recording still runs and nobody presses "Stop rec.", so the
    // end of the call itself has to finish and store the file.
    await chrome.click('[data-control="hangup"]');
    await expect.poll(() => statusLine(fox)).toBe('Terminated');
    await waitForHash(fox, '#/dialer');

    // Reads the app's database directly. Opening it without a version number takes the existing
    // version and so triggers no upgrade. A Blob cannot be returned from the page as plain data,
    // so its type is returned instead.
    const recordings = await fox.evaluate(
      () =>
        new Promise<{ mimeType: string; filename: string; sizeBytes: number; blobType: string }[]>(
          (resolve, reject) => {
            const opening = indexedDB.open('parlivo');
            opening.onerror = () => {
              reject(new Error(String(opening.error)));
            };
            opening.onsuccess = () => {
              const all = opening.result.transaction('recordings').objectStore('recordings').getAll();
              all.onsuccess = () => {
                resolve(
                  (all.result as { mimeType: string; filename: string; sizeBytes: number; blob: Blob }[]).map(
                    ({ mimeType, filename, sizeBytes, blob }) => ({
                      mimeType,
                      filename,
                      sizeBytes,
                      blobType: blob.type,
                    }),
                  ),
                );
              };
            };
          },
        ),
    );
    // Firefox records the first preferred type, and the file is named after it.
    expect(recordings).toEqual([
      {
        mimeType: 'audio/webm;codecs=opus',
        blobType: 'audio/webm;codecs=opus',
        filename: expect.stringMatching(/^2102_in_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.webm$/u) as string,
        sizeBytes: expect.any(Number) as number,
      },
    ]);
    // The comparison above accepts any number, so this bound is what rejects a recording that is
    // nearly empty.
    expect(recordings[0]?.sizeBytes).toBeGreaterThan(1000);
    const fileName = recordings[0]?.filename ?? '';

    // Wraps `play` on the prototype, which also catches an audio element that was never attached
    // to the document. It must be in place before the play button is clicked. The array goes on
    // `window` because the later `evaluate` shares nothing else with this one.
    await fox.evaluate(() => {
      const followed: { events: string[]; furthest: number }[] = [];
      (window as unknown as { playback: typeof followed }).playback = followed;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its element below
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Recordings play from a `blob:` address; media from other sources is left out of the
        // list.
        if (this.src.startsWith('blob:')) {
          const record = { events: [] as string[], furthest: 0 };
          followed.push(record);
          for (const name of ['playing', 'ended', 'error']) {
            this.addEventListener(name, () => record.events.push(name));
          }
          this.addEventListener('timeupdate', () => {
            // Keeps the highest position, so a later jump back to the start does not undo what was
            // reached.
            record.furthest = Math.max(record.furthest, this.currentTime);
          });
        }
        return play.call(this);
      };
    });
    await fox.click('.tabbar__tab[data-tab="history"]');
    await waitForHash(fox, '#/history');
    await fox.click('.recents-row');
    await fox.waitFor('.sheet .recording-row');
    expect(await fox.text('.sheet .recording-row .row__title')).toBe(fileName);
    await fox.click('.sheet .recording-row [data-action="play"]');
    // The raw position differs from run to run, so it is reduced to a yes or no: 0.7 s gives
    // `pastHalfASecond: true`. The one-element list also fails if `play` was called twice.
    await expect
      .poll(
        () =>
          fox.evaluate(() =>
            (window as unknown as { playback: { events: string[]; furthest: number }[] }).playback.map(
              ({ events, furthest }) => ({
                playing: events.includes('playing'),
                failed: events.includes('error'),
                pastHalfASecond: furthest > 0.5,
              }),
            ),
          ),
        { timeout: 10_000 },
      )
      .toEqual([{ playing: true, failed: false, pastHalfASecond: true }]);

    // Firefox has no save dialog: the recording is downloaded under its file name.
    expect(await fox.evaluate(() => 'showSaveFilePicker' in window)).toBe(false);
    await fox.click('.sheet .recording-row [data-action="save"]');
    await waitForToast(fox, 'Recording saved');
    const saved = path.join(downloads, fileName);
    // The toast does not prove that the file is on disk yet, so the folder is polled until the
    // name appears.
    await waitUntil('the download to finish', async () => (await readdir(downloads)).includes(fileName), {
      timeoutMs: 10_000,
    });
    const bytes = await readFile(saved);
    // A WebM file begins with the EBML header's identifier.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    await fox.click('.sheet__close');
  });

  it('sends in-call keypad digits from Firefox as INFO, then transfers the call blind to a Chromium page', async () => {
    // Events are counted before dialling, so `nextEvent` looks for the session of this call and
    // not for an older one.
    const from = await farEnd.eventCount();
    await dialOnKeypad(fox, '2109');
    await waitForHash(fox, '#/call');
    const ringing = await farEnd.nextEvent('newRTCSession', from);
    expect(ringing).toMatchObject({ direction: 'incoming', remoteUser: '2101' });
    await farEnd.answer(ringing.session);
    await waitForInboundAudio(fox);

    await pressControl(fox, 'keypad');
    await fox.waitFor('.sheet__title', { hasText: 'Keypad' });
    for (const digit of ['5', '#', '0', '*']) await fox.click(`.sheet .keypad__key[data-key="${digit}"]`);
    expect(await fox.text('.in-call-keypad__display')).toBe('5#0*');
    // The INFO requests arrive some time after the key presses, so all four are awaited before
    // their bodies are compared.
    await expect.poll(async () => (await farEnd.record()).infos.length).toBe(4);
    // The key 5 must arrive as `Signal=5`, CRLF, `Duration=120`. Comparing the full list also
    // catches a wrong order or a digit sent twice.
    expect((await farEnd.record()).infos.map(({ contentType, body }) => ({ contentType, body }))).toEqual(
      ['5', '#', '0', '*'].map((digit) => ({
        contentType: 'application/dtmf-relay',
        body: `Signal=${digit}\r\nDuration=120`,
      })),
    );
    await fox.click('.sheet__close');

    // Has to be set before the REFER arrives, because it makes the bare phone call the transfer
    // target. It is switched off again at the end of the test.
    await farEnd.setBehaviour({ transferOnRefer: true });
    const referFrom = await farEnd.eventCount();
    await pressControl(fox, 'transfer');
    await fox.waitFor('.sheet__title', { hasText: 'Transfer to' });
    await fox.click('.sheet .row', { hasText: 'Carol Target' });
    await waitForToast(fox, 'Transfer requested');
    expect(await farEnd.nextEvent('referAccepted', referFrom)).toMatchObject({
      target: `sip:2103@${domain}`,
    });

    // The new call is placed by the bare phone, so the target sees 2109 as the caller and not
    // 2101, who asked for the transfer.
    await waitForHash(target, '#/incoming');
    await expect.poll(() => target.text('.incoming-screen__number')).toBe('2109');
    await target.click('[data-action="accept"]');
    await waitForHash(target, '#/call');
    await waitForInboundAudio(target);
    // Nobody hangs up in Firefox: its call must end through the transfer alone, while the target's
    // call goes on until the click below.
    await waitForHash(fox, '#/dialer');
    await target.click('[data-control="hangup"]');
    await farEnd.setBehaviour({ transferOnRefer: false });
  });

  it('copies the diagnostic log to the clipboard in Firefox', async () => {
    await fox.click('[data-action="logs"]');
    await waitForHash(fox, '#/logs');
    await fox.click('[data-action="copy"]');
    await waitForToast(fox, 'Logs copied to clipboard');
    // Reads the clipboard itself, because the toast alone would not show what was copied.
    const copied = await fox.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Parlivo build');
    expect(copied).toContain('Registered');
    await fox.click('[data-action="back"]');
  });
});
