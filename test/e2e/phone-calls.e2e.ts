// The phone layout's calls end to end: the built app in Chromium, signed in against the service
// double and registered with the kit's Kamailio. Users 2001, 2002 and 2003 are app pages; 2009 and
// 2010 are bare JsSIP phones that stand in for the PBX's side of a call (they read the INFO bodies,
// accept a REFER and call its target, and end the transferred call as the PBX does); 2098 is a bare
// phone that answers every call and stands in for the PBX's conference rooms, to which Kamailio
// sends every "9999NNNN" request. The rooms' mixing of the parties' audio is the PBX's and is not
// tested here: a call into a "room" only has to connect. Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, worldSipDomain, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { delay, waitUntil } from '../../testkit/net';
import { conferenceRoomRoute } from '../../testkit/sip/kamailio-config';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { registerBarePhones, reinvites } from './bare-callers';
import {
  audioEnergy,
  backOnKeypad,
  callIdOf,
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

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const domain = worldSipDomain;
const roomUser = '2098';

/** The company directory as the service lists it: every user online and free. */
const directory = [
  { extensionId: 1, alias: '2001', displayName: 'Alice Caller' },
  { extensionId: 2, alias: '2002', displayName: 'Bob Callee' },
  { extensionId: 3, alias: '2003', displayName: 'Carol Target' },
  { extensionId: 10, alias: '2010', displayName: 'Dave Added' },
];

let world: AppWorld | undefined;
let web: WebServer | undefined;
let caller: Page;
let callee: Page;
let target: Page;
let farEnd: BarePhone;
let added: BarePhone;
let room: BarePhone;

function kit(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

const text = async (page: Page, selector: string): Promise<string> =>
  (await page.locator(selector).textContent()) ?? '';

/** Chooses the row with this title in the open call-target picker, once its lists have arrived. */
async function chooseInPicker(page: Page, title: string, rowTitle: string): Promise<string[]> {
  await page.locator('.sheet__title', { hasText: title }).waitFor();
  const rows = page.locator('.sheet .row');
  await rows.first().waitFor();
  const titles = await page.locator('.sheet .row__title').allTextContents();
  await rows.filter({ hasText: rowTitle }).click();
  return titles;
}

const kitLines = () => kit().kamailio.kitLines();

/** Kamailio's KIT lines from `mark` (a count of lines) on. */
function kitLinesSince(mark: number): string[] {
  return kitLines().slice(mark);
}

interface BareRecordWindow {
  barePhone: {
    sessions: { id: number; direction: string; remoteUser: string | null; state: string }[];
  };
}

/** The re-INVITEs (in-dialog INVITEs) that the bare phone received from this user, as they arrived. */
async function reinvitesFrom(phone: BarePhone, user: string): Promise<string[]> {
  const from = new RegExp(`\\r\\nFrom: [^\\r]*sip:${user}@`, 'i');
  return (await reinvites(phone)).map((entry) => entry.text).filter((message) => from.test(message));
}

const liveSessions = (phone: BarePhone) =>
  phone.page.evaluate(() =>
    (window as unknown as BareRecordWindow).barePhone.sessions.filter(
      (session) => session.state !== 'ended' && session.state !== 'failed',
    ),
  );

async function hangUpEverything(phone: BarePhone): Promise<void> {
  for (const session of await liveSessions(phone)) await phone.hangup(session.id).catch(() => undefined);
  await waitUntil(
    'the bare phone to have no live call',
    async () => (await liveSessions(phone)).length === 0,
  );
}

interface CaptureWindow {
  __captures?: MediaStream[];
}

/** Keeps every microphone capture that the page opens from now on. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as CaptureWindow;
    if (scope.__captures) return;
    const captures: MediaStream[] = [];
    scope.__captures = captures;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      captures.push(stream);
      return stream;
    };
  });
}

/** How many microphone captures the page has opened since it was watched, and how many are live. */
async function microphoneCaptures(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const captures = (window as unknown as CaptureWindow).__captures ?? [];
    return {
      opened: captures.length,
      live: captures.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live'))
        .length,
    };
  });
}

function setOnCall(alias: string, onCall: boolean): void {
  const entry = kit().service.directory.find((extension) => extension.alias === alias);
  if (entry) entry.isOnCall = onCall;
}

describe('phone calls from the Keypad, through Kamailio and the service double', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({
        users: ['2001', '2002', '2003', '2009', '2010', roomUser].map((extension) => ({ extension })),
        kamailio: conferenceRoomRoute(roomUser),
      }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    for (const entry of directory)
      world.service.directory.push({ ...entry, isOnline: true, isOnCall: false });
    const bareUrl = `${web.url}${BARE_PHONE_PATH}`;
    const phones = await Promise.all([
      world.openPhone('2001'),
      world.openPhone('2002'),
      world.openPhone('2003'),
      world.harness.newPhone(bareUrl, { label: '2009 (bare, far end)' }),
      world.harness.newPhone(bareUrl, { label: '2010 (bare, added party)' }),
      world.harness.newPhone(bareUrl, { label: `${roomUser} (bare, conference rooms)` }),
    ]);
    [caller, callee, target] = phones.slice(0, 3).map((phone) => phone.page) as [Page, Page, Page];
    [farEnd, added, room] = phones.slice(3).map((phone) => barePhone(phone.page)) as [
      BarePhone,
      BarePhone,
      BarePhone,
    ];
    const named = (phone: BarePhone, extension: string) =>
      [phone, extension, kit().user(extension).displayName] as const;
    await registerBarePhones(world, [named(farEnd, '2009'), named(added, '2010'), named(room, roomUser)]);
    for (const page of [caller, callee, target]) {
      await watchMicrophone(page);
      await waitOnline(page);
    }
  });

  afterEach(async () => {
    for (const entry of directory) setOnCall(entry.alias, false);
    await Promise.all([caller, callee, target].map((page) => backOnKeypad(page)));
    // However its calls ended, no page keeps the microphone open once they are over.
    for (const page of [caller, callee, target]) {
      await expect.poll(async () => (await microphoneCaptures(page)).live).toBe(0);
    }
    for (const phone of [farEnd, added, room]) {
      await phone.setBehaviour({ autoAnswer: false, transferOnRefer: false, refuseReinvites: 0 });
      await hangUpEverything(phone);
    }
  });

  afterAll(async () => {
    await world?.close();
    await web?.close();
  });

  reportOnFailure(() => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(200),
    'Page consoles': world?.harness.consoleReport(),
  }));

  it('dials from the Keypad; the callee rings, accepts, both hear audio; mute silences, hold and resume go on the wire; hang-up ends both', async () => {
    const service = kit().service;
    const mark = kit().kamailio.kitLines().length;
    const captures = (await microphoneCaptures(caller)).opened;
    await dialOnKeypad(caller, '2002');
    await waitForHash(caller, '#/call');
    const callId = await callIdOfInvite(kitLines, mark, '2001', '2002');
    expect(service.calls.checks.at(-1)).toMatchObject({ username: 'user2001', body: { number: '2002' } });

    // The other page rings on the incoming-call screen.
    await waitForHash(callee, '#/incoming');
    expect(await text(callee, '.incoming-screen__label')).toBe('Incoming call');
    await expect.poll(() => text(callee, '.incoming-screen__name')).toBe('Alice Caller');
    expect(await statusLine(caller)).toBe('0:00');

    await callee.getByRole('button', { name: 'Accept' }).click();
    await waitForHash(callee, '#/call');
    await Promise.all([waitForInboundAudio(caller), waitForInboundAudio(callee)]);
    await expect.poll(() => statusLine(caller), { timeout: 5_000 }).toMatch(/^0:0[1-9]$/);
    // The number the service resolves to an extension shows that extension's name, without a number.
    expect(await text(caller, '.call-screen__name')).toBe('Bob Callee');
    expect(await text(caller, '.call-screen__number')).toBe('');

    await muteHoldResume(caller, callee, callId, kitLines);

    // The call sends the capture opened beside its check; the caller and the callee hold one each.
    expect(await microphoneCaptures(caller)).toEqual({ opened: captures + 1, live: 1 });
    expect(await microphoneCaptures(callee)).toMatchObject({ live: 1 });

    // A call ended by a BYE has the user agent's own description as its outcome text.
    await caller.getByRole('button', { name: 'Hang up' }).click();
    for (const page of [caller, callee]) {
      await expect.poll(() => statusLine(page)).toBe('Terminated');
      expect(await page.locator('.call-screen__status.is-ended').count()).toBe(1);
      expect(await page.locator('[data-control]:enabled').count()).toBe(0);
    }
    await Promise.all([waitForHash(caller, '#/dialer'), waitForHash(callee, '#/dialer')]);
    // The Keypad's call was reported to the service from its start to its end.
    const started = service.calls.starts.find((report) => report.body.dialedNumber === '2002');
    expect(started?.body).toMatchObject({ direction: 'outbound', dialedNumber: '2002' });
    await expect
      .poll(() => service.calls.ends.find((report) => report.body.callUuid === started?.body.callUuid)?.body)
      .toMatchObject({ status: 'completed' });

    // Call on an empty number recalls the number of that call, and calls nobody yet.
    const checks = service.calls.checks.length;
    await caller.getByRole('button', { name: 'Call', exact: true }).click();
    await expect.poll(() => text(caller, '.dialer__number')).toBe('2002');
    await delay(300);
    expect(service.calls.checks).toHaveLength(checks);
    expect(await caller.evaluate(() => location.hash)).toBe('#/dialer');
  });

  it('sends the in-call keypad digits as INFO, then transfers the call to a third page through the PBX stand-in', async () => {
    const from = await farEnd.eventCount();
    await dialOnKeypad(caller, '2009');
    await waitForHash(caller, '#/call');
    const ringing = await farEnd.nextEvent('newRTCSession', from);
    expect(ringing).toMatchObject({ direction: 'incoming', remoteUser: '2001' });
    await farEnd.answer(ringing.session);
    await waitForInboundAudio(caller);

    await pressControl(caller, 'keypad');
    await caller.locator('.sheet__title', { hasText: 'Keypad' }).waitFor();
    for (const digit of ['5', '#', '0', '*']) {
      await caller.locator(`.sheet .keypad__key[data-key="${digit}"]`).click();
    }
    expect(await text(caller, '.in-call-keypad__display')).toBe('5#0*');
    await expect.poll(async () => (await farEnd.record()).infos.length).toBe(4);
    expect((await farEnd.record()).infos.map(({ contentType, body }) => ({ contentType, body }))).toEqual(
      ['5', '#', '0', '*'].map((digit) => ({
        contentType: 'application/dtmf-relay',
        body: `Signal=${digit}\r\nDuration=120`,
      })),
    );
    await caller.locator('.sheet__close').click();

    // Blind transfer to user 2003: the stand-in accepts the REFER, calls 2003 and, once that call
    // is answered, ends the call with the caller.
    // The picker offers only extensions that are free: one on a call is left out.
    await farEnd.setBehaviour({ transferOnRefer: true });
    setOnCall('2002', true);
    const referFrom = await farEnd.eventCount();
    await pressControl(caller, 'transfer');
    const listed = await chooseInPicker(caller, 'Transfer to', 'Carol Target');
    expect(listed).toEqual(['Alice Caller', 'Carol Target', 'Dave Added']);
    await waitForToast(caller, 'Transfer requested');
    expect(kit().service.calls.checks.at(-1)?.body).toEqual({ targetExtensionId: 3 });
    expect(await farEnd.nextEvent('referAccepted', referFrom)).toMatchObject({
      target: `sip:2003@${domain}`,
    });

    await waitForHash(target, '#/incoming');
    // The caller on the target's screen is the transferred party, not the one who transferred.
    await expect.poll(() => text(target, '.incoming-screen__number')).toBe('2009');
    await target.getByRole('button', { name: 'Accept' }).click();
    await waitForHash(target, '#/call');
    await waitForInboundAudio(target);
    expect(await caller.locator('.call-screen.is-ended').count()).toBe(1);
    await waitForHash(caller, '#/dialer');

    await target.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(async () => (await liveSessions(farEnd)).length).toBe(0);
  });

  it('shows "Hold" and the duration again after a refused hold; from a tab screen the bar and the Keypad lead back to the call', async () => {
    const from = await farEnd.eventCount();
    await dialOnKeypad(caller, '2009');
    await waitForHash(caller, '#/call');
    const ringing = await farEnd.nextEvent('newRTCSession', from);
    await farEnd.answer(ringing.session);
    await waitForInboundAudio(caller);

    // The far end refuses the hold's re-INVITE: the call goes on, and the screen says so.
    await farEnd.setBehaviour({ refuseReinvites: 488 });
    const reinvitesBefore = (await reinvitesFrom(farEnd, '2001')).length;
    await pressControl(caller, 'hold');
    await expect
      .poll(async () => (await reinvitesFrom(farEnd, '2001')).length)
      .toBeGreaterThan(reinvitesBefore);
    await expect.poll(() => controlLabel(caller, 'hold')).toBe('Hold');
    expect(await caller.locator('[data-control="hold"]').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => statusLine(caller)).toMatch(/^\d+:\d\d$/);
    await farEnd.setBehaviour({ refuseReinvites: 0 });

    // The back step leads to the Keypad, whose bar names the call and opens its screen again.
    await caller.goBack();
    await waitForHash(caller, '#/dialer');
    const bar = caller.getByRole('button', { name: 'Return to call' });
    await bar.waitFor();
    expect(await text(caller, '.call-bar__name')).toBe('2009');
    await expect.poll(() => text(caller, '.call-bar__duration')).toMatch(/^\d+:\d\d$/);
    await bar.click();
    await waitForHash(caller, '#/call');
    expect(await caller.locator('[data-control="hangup"]:enabled').count()).toBe(1);

    // Every tab screen has it; the Keypad's call button with nothing dialled opens the call too.
    for (const tab of ['contacts', 'history', 'settings']) {
      await caller.goBack();
      await caller.locator(`.tabbar__tab[data-tab="${tab}"]`).click();
      await waitForHash(caller, `#/${tab}`);
      await caller.getByRole('button', { name: 'Return to call' }).click();
      await waitForHash(caller, '#/call');
    }
    await caller.goBack();
    await waitForHash(caller, '#/settings');
    await caller.locator('.tabbar__tab[data-tab="dialer"]').click();
    await waitForHash(caller, '#/dialer');
    await caller.getByRole('button', { name: 'Call', exact: true }).click();
    await waitForHash(caller, '#/call');

    // Once the call has ended the bar is gone.
    await caller.getByRole('button', { name: 'Hang up' }).click();
    await waitForHash(caller, '#/dialer');
    expect(await caller.getByRole('button', { name: 'Return to call' }).count()).toBe(0);
  });

  it('refuses a blocked number at the call check: "This number is blocked." and no INVITE; the microphone opened beside the check is closed again', async () => {
    const service = kit().service;
    service.setVerdict({ number: '5550199' }, { allowed: false, reason: 'blacklisted' });
    const mark = kit().kamailio.kitLines().length;
    const checks = service.calls.checks.length;
    const captures = (await microphoneCaptures(caller)).opened;
    await dialOnKeypad(caller, '5550199');
    await waitForToast(caller, 'This number is blocked.');
    await expect.poll(() => microphoneCaptures(caller)).toEqual({ opened: captures + 1, live: 0 });
    expect(service.calls.checks.slice(checks)).toMatchObject([
      { body: { number: '5550199' }, verdict: { allowed: false, reason: 'blacklisted' } },
    ]);
    // The refusal came back before anything was sent; give a stray INVITE time to show.
    await delay(1000);
    expect(kitLinesSince(mark).filter((line) => line.startsWith('request method=INVITE'))).toEqual([]);
    expect(service.calls.starts.filter((report) => report.body.dialedNumber === '5550199')).toEqual([]);
    expect(await caller.evaluate(() => location.hash)).toBe('#/dialer');
    expect(await text(caller, '.dialer__number')).toBe('5550199');
  });

  it('shows "486 Busy Here" when the callee declines, and both pages return to the Keypad 4 s after the end', async () => {
    // When the outcome shows and when the Keypad comes back, on the caller's own clock.
    await caller.evaluate(() => {
      const seen: { outcome?: number; home?: number } = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('.call-screen__status');
        if (seen.outcome === undefined && line?.textContent === '486 Busy Here')
          seen.outcome = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      window.addEventListener('hashchange', () => {
        if (seen.outcome !== undefined && seen.home === undefined && location.hash === '#/dialer') {
          seen.home = performance.now();
        }
      });
    });
    // Dialled on the keyboard; Enter pressed twice while the call check is still on its way places
    // one call, with one check and one INVITE.
    const service = kit().service;
    const mark = kit().kamailio.kitLines().length;
    const checks = service.calls.checks.length;
    const slowCheck = service.setFault('POST /api/calls/check', { delayMs: 700, times: 2 });
    await caller.keyboard.type('2002');
    expect(await text(caller, '.dialer__number')).toBe('2002');
    await caller.keyboard.press('Enter');
    await delay(100);
    await caller.keyboard.press('Enter');
    await waitForHash(caller, '#/call');
    slowCheck.clear();
    await waitForHash(callee, '#/incoming');
    expect(slowCheck.hits).toBe(1);
    expect(service.calls.checks.slice(checks).map((check) => check.body)).toEqual([{ number: '2002' }]);
    await callee.getByRole('button', { name: 'Decline' }).click();

    await expect.poll(() => statusLine(caller)).toBe('486 Busy Here');
    expect(await caller.locator('.call-screen__status.is-failed').count()).toBe(1);
    expect(await caller.locator('[data-control]:enabled').count()).toBe(0);
    await expect.poll(() => text(callee, '.incoming-screen__label')).toBe('Call ended');
    expect(await text(callee, '.incoming-screen__status')).toBe('Missed call');
    expect(await callee.locator('[data-action]:enabled').count()).toBe(0);

    const invites = kitLinesSince(mark).filter((line) =>
      line.startsWith('request method=INVITE ruri=sip:2002@'),
    );
    expect(new Set(invites.map(callIdOf)).size).toBe(1);
    await Promise.all([waitForHash(caller, '#/dialer', 10_000), waitForHash(callee, '#/dialer', 10_000)]);
    const seen = await caller.evaluate(
      () => (window as unknown as { seen: { outcome?: number; home?: number } }).seen,
    );
    const shownFor = (seen.home ?? Number.NaN) - (seen.outcome ?? Number.NaN);
    expect(shownFor).toBeGreaterThanOrEqual(3950);
    expect(shownFor).toBeLessThan(8000);
  });

  it('adds a third party: both calls move into a "9999NNNN" room through the PBX stand-in, and the join connects', async () => {
    const service = kit().service;
    await Promise.all([
      farEnd.setBehaviour({ autoAnswer: true, transferOnRefer: true }),
      added.setBehaviour({ autoAnswer: true, transferOnRefer: true }),
      room.setBehaviour({ autoAnswer: true }),
    ]);
    await dialOnKeypad(caller, '2009');
    await waitForHash(caller, '#/call');
    await waitForInboundAudio(caller);
    const mark = kit().kamailio.kitLines().length;
    const checks = service.calls.checks.length;

    await pressControl(caller, 'add');
    await chooseInPicker(caller, 'Add to call', 'Dave Added');
    await waitForToast(caller, 'Adding to call…');
    await waitForToast(caller, 'Conference started');
    expect(await text(caller, '.call-screen__name')).toBe('Conference (3)');
    expect(await text(caller, '.call-screen__avatar')).toBe('3');

    // The first party, the added party and then the user called the same room; the user's INVITE
    // leaves as the toast shows and reaches the PBX a network delay later.
    const roomInvites = () =>
      kitLinesSince(mark).filter((line) => line.startsWith('conference-room method=INVITE'));
    await expect.poll(() => roomInvites().length).toBe(3);
    const roomLines = roomInvites();
    const rooms = roomLines.map((line) => /room=(9999(\d{4}))/.exec(line)?.[1]);
    const callers = roomLines.map((line) => /from=(\S+)/.exec(line)?.[1]);
    expect(new Set(callers)).toEqual(new Set(['2009', '2010', '2001']));
    expect(callers.at(-1)).toBe('2001');
    expect(new Set(rooms).size).toBe(1);
    const roomUserPart = rooms[0] ?? expect.unreachable('no room');
    const roomNumber = Number(roomUserPart.slice(4));
    expect(roomNumber).toBeGreaterThanOrEqual(1000);
    expect(roomNumber).toBeLessThanOrEqual(9999);

    // The added party went through the call check; the join asked about the room.
    expect(service.calls.checks.slice(checks).map((check) => check.body)).toEqual([
      { targetExtensionId: 10, alias: 'Dave Added' },
      { isConferenceRoom: true },
    ]);
    await expect
      .poll(() => service.calls.starts.find((report) => report.body.dialedNumber === roomUserPart)?.body)
      .toMatchObject({ direction: 'internal' });

    // Both transferred calls are gone, each party is left with its call into the room, and the
    // user's own call into the room is live and carries audio.
    for (const party of [farEnd, added]) {
      expect((await liveSessions(party)).map((session) => session.remoteUser)).toEqual([roomUserPart]);
    }
    expect((await liveSessions(room)).map((session) => session.remoteUser).sort()).toEqual([
      '2001',
      '2009',
      '2010',
    ]);
    expect(await caller.locator('.call-screen.is-ended').count()).toBe(0);
    expect(await caller.locator('[data-control]:disabled').count()).toBe(0);
    await expect.poll(() => statusLine(caller)).toMatch(/^\d+:\d\d$/);
    await waitForInboundAudio(caller, { minTotalAudioEnergy: (await audioEnergy(caller)) + 0.001 });

    // Two REFERs from the user, one for each party, both to the room.
    const refers = kitLinesSince(mark).filter((line) => line.startsWith('request method=REFER'));
    expect(refers).toHaveLength(2);
    for (const line of refers) expect(line).toContain(`from=sip:2001@${domain}`);
    for (const party of [farEnd, added]) {
      const accepted = (await party.record()).events.filter((event) => event.type === 'referAccepted');
      expect(accepted.at(-1)).toMatchObject({ target: `sip:${roomUserPart}@${domain}` });
    }

    // The controls now act on the call into the room: Hold reaches the room's page.
    const roomReinvites = () => reinvitesFrom(room, '2001');
    const reinvitesBefore = await roomReinvites();
    await pressControl(caller, 'hold');
    await expect
      .poll(async () => (await roomReinvites()).slice(reinvitesBefore.length))
      .toEqual([expect.stringMatching(/\r\na=sendonly\r\n/)]);
    await pressControl(caller, 'hold');
    await expect.poll(async () => (await roomReinvites()).at(-1)).toMatch(/\r\na=sendrecv\r\n/);

    await caller.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => statusLine(caller)).toBe('Terminated');
    await waitForHash(caller, '#/dialer');
    expect((await liveSessions(room)).map((session) => session.remoteUser).sort()).toEqual(['2009', '2010']);
  });
});
