// Hostile SIP peers against the app in Chromium, each text of the hostile table in turn: `sipp` as a
// plain caller over loopback UDP through the kit's Kamailio (display name and user part of its From),
// a bare JsSIP phone as a caller from a page (the same two fields) and as a far end that refuses the
// app's call with the text as its reason phrase; and the hostile user parts dialled by the app from a
// contact, read at the PBX. The app runs from its sources so that its stores and its log can be read.
// Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CallHistoryRecord, LogEntry } from '../../src/core/types';
import { closeBidiControls } from '../../src/screens/ui/bidi';
import { pageLog, startAppWorld, worldSipDomain, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import {
  describePeerConnections,
  readInboundAudio,
  waitForInboundAudio,
} from '../../testkit/browser/media-stats';
import { delay } from '../../testkit/net';
import { fromRewriteRoute } from '../../testkit/sip/kamailio-config';
import { runSippCall, type SippCallOptions, type SippRun } from '../../testkit/sip/sipp';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import {
  expectNothingRan,
  encodableTexts,
  hostileUserParts,
  labelled,
  readCallHistory,
  textContentOf,
  waitForFragment,
} from './hostile-texts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const phoneUser = '2001';
const receptionUser = '2000';
const bareUser = '2002';
/** A far end whose Contact names a user with an escaped "%". */
const escapedContactUser = '2003';
/** Dialled before an extension, this prefix makes the PBX hand the call on with a From of "100%25". */
const escapedFromPrefix = '8';
/** The console's own display name, from its provisioning: every text of the table at once. */
const agentName = encodableTexts.map(({ text }) => text).join(' ');

let world: AppWorld | undefined;
let bareFiles: WebServer | undefined;
let phone: Page;
let console_: Page;
let bare: BarePhone;
let lastSipp: SippRun | undefined;

interface BareWindow {
  barePhone: {
    ua: {
      call(target: string, options: Record<string, unknown>): { __barePhoneEntry: { id: number } };
    };
    hooks: { newSession: ((session: unknown, entry: { direction: string }) => void)[] };
    sessionById(id: number): { terminate(options?: Record<string, unknown>): void } | null;
    sessions: { id: number; state: string }[];
  };
  refuseNextCall?: { status_code: number; reason_phrase: string } | null;
}

function kit(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

async function history(page: Page): Promise<CallHistoryRecord[]> {
  return page.evaluate<CallHistoryRecord[]>(readCallHistory);
}

/** The history records stored since `before` was read, newest first. */
async function recordsSince(page: Page, before: readonly CallHistoryRecord[]): Promise<CallHistoryRecord[]> {
  const known = new Set(before.map((record) => record.id));
  return (await history(page)).filter((record) => !known.has(record.id));
}

/** The details of the warnings that the app logged for the requests that it refused unread. */
async function refusalsLogged(page: Page): Promise<string[]> {
  return (await pageLog(page))
    .filter(
      (entry) =>
        entry.level === 'warn' &&
        entry.category === 'sip' &&
        entry.message === 'Refused a SIP request whose address cannot be read',
    )
    .map((entry) => String(entry.detail));
}

/** The uncaught failures the app logged: none may come of a hostile peer. */
async function uncaughtFailures(page: Page): Promise<LogEntry[]> {
  return (await pageLog(page)).filter((entry) => entry.category === 'app' && entry.level === 'error');
}

/** Starts a sipp call through the PBX's UDP listener, and gives the run once sipp has exited. */
function sippCall(
  options: Pick<SippCallOptions, 'target' | 'fromUser'> & Partial<SippCallOptions>,
): Promise<SippRun> {
  const run = runSippCall({
    pbxUdpPort: kit().kamailio.udpPort ?? expect.unreachable('Kamailio has no UDP listener'),
    domain: worldSipDomain,
    holdMs: 30_000,
    ...options,
  });
  return run.then((result) => {
    lastSipp = result;
    return result;
  });
}

async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((wanted) => {
    location.hash = wanted;
  }, fragment);
}

/** A call from the bare phone with the From of the caller's choice; gives the session id. */
async function bareCallFrom(target: string, displayName: string, user: string): Promise<number> {
  return bare.page.evaluate(
    ([to, name, from]) =>
      (window as unknown as BareWindow).barePhone.ua.call(to, {
        mediaConstraints: { audio: true, video: false },
        pcConfig: { iceServers: [] },
        fromDisplayName: name,
        fromUserName: from,
      }).__barePhoneEntry.id,
    [target, displayName, user] as const,
  );
}

async function bareHangUp(): Promise<void> {
  await bare.page.evaluate(() => {
    const phone = (window as unknown as BareWindow).barePhone;
    for (const session of phone.sessions) {
      if (session.state === 'ended' || session.state === 'failed') continue;
      try {
        phone.sessionById(session.id)?.terminate();
      } catch {
        // Already gone.
      }
    }
  });
}

/** The bytes of the app's audio that reach a far page during one second of the call. */
async function inboundBytesPerSecond(far: Page): Promise<number> {
  await waitForInboundAudio(far);
  const start = await readInboundAudio(far);
  await delay(1000);
  const end = await readInboundAudio(far);
  return end.bytesReceived - start.bytesReceived;
}

/** Hangs up on the call screen; every peer connection of the app is closed within 2 s. */
async function hangUpAndAwaitClosed(phone: Page): Promise<number> {
  const hungUp = Date.now();
  await phone.getByRole('button', { name: 'Hang up' }).click();
  await expect
    .poll(
      async () => {
        const connections = await describePeerConnections(phone);
        return (
          connections.length > 0 && connections.every(({ signalingState }) => signalingState === 'closed')
        );
      },
      { timeout: 2000 },
    )
    .toBe(true);
  return hungUp;
}

/**
 * What reached a far page (whose one peer connection is kept open) from 1 s to 2 s after the
 * hang-up: packets that were on the way at the hang-up have landed after a second.
 */
async function inboundBytesAfter(far: Page, hungUp: number): Promise<number> {
  await delay(Math.max(0, hungUp + 1000 - Date.now()));
  const start = await readInboundAudio(far);
  await delay(1000);
  const end = await readInboundAudio(far);
  expect(start.connections).toBe(1);
  return end.bytesReceived - start.bytesReceived;
}

/** Polls a page expression until it gives true (waitForFunction takes a pending promise for true). */
async function until(page: Page, expression: string): Promise<void> {
  await expect.poll(() => page.evaluate<boolean>(expression), { timeout: 15_000 }).toBe(true);
}

const outgoing = (record: CallHistoryRecord): boolean => record.direction === 'outgoing';
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const connected = `import('/src/core/sip/calls.ts').then((calls) => calls.getForegroundCall()?.connectedAt != null)`;
const noCallLeft = `import('/src/core/sip/calls.ts').then((calls) => calls.listCalls().length === 0)`;

describe('hostile SIP peers', () => {
  beforeAll(async () => {
    [world, bareFiles] = await Promise.all([
      startAppWorld({
        users: [
          { extension: phoneUser },
          { extension: receptionUser, phoneType: 'reception', displayName: agentName },
          { extension: bareUser },
          { extension: escapedContactUser },
        ],
        fromSources: true,
        kamailio: { udpListener: true, ...fromRewriteRoute(escapedFromPrefix, '100%25', worldSipDomain) },
      }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    const [phoneTab, consoleTab, bareTab] = await Promise.all([
      world.openPhone(phoneUser),
      world.openPhone(receptionUser, { viewport: { width: 1280, height: 800 } }),
      world.harness.newPhone(`${bareFiles.url}${BARE_PHONE_PATH}`, { label: `${bareUser} (bare)` }),
    ]);
    phone = phoneTab.page;
    console_ = consoleTab.page;
    bare = barePhone(bareTab.page);
    const registered = await bare.register({
      wsUrl: world.kamailio.wsUrl,
      uri: `sip:${bareUser}@${worldSipDomain}`,
      password: world.user(bareUser).pbxPassword,
    });
    expect(registered).toMatchObject({ ok: true });
    // The far end refuses the next incoming call as the test asks, once it rang.
    await bare.page.evaluate(() => {
      const page = window as unknown as BareWindow;
      page.barePhone.hooks.newSession.push((session, entry) => {
        const refusal = page.refuseNextCall;
        if (entry.direction !== 'incoming' || !refusal) return;
        page.refuseNextCall = null;
        setTimeout(() => {
          (session as { terminate(options: unknown): void }).terminate(refusal);
        }, 200);
      });
    });
    await console_.locator('.console-pill__label', { hasText: 'REGISTERED' }).waitFor({ timeout: 20_000 });
  });

  afterEach(async () => {
    await bareHangUp();
    for (const page of [phone, console_]) {
      await until(page, noCallLeft);
      expect(await uncaughtFailures(page)).toEqual([]);
      await expectNothingRan(page);
    }
  });

  afterAll(async () => {
    await world?.close();
    await bareFiles?.close();
  });

  reportOnFailure(async () => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(120),
    'Last sipp run': lastSipp ? `${lastSipp.errors}\n${lastSipp.messages.slice(-6000)}` : undefined,
    'Page consoles': world?.harness.consoleReport(),
    'Phone log': world
      ? (await pageLog(phone)).map((entry) => `${entry.level} ${entry.category} ${entry.message}`).join('\n')
      : undefined,
  }));

  it('shows a sipp caller with a hostile From as text, and declines and answers its calls', async () => {
    for (const hostile of encodableTexts) {
      const what = labelled(hostile, "sipp's From");
      const historyBefore = await history(phone);

      // Refused: a display name that the SIP library cannot read, which the app never shows, keeps
      // the call from ringing.
      let call = sippCall({ target: phoneUser, fromDisplayName: hostile.text, fromUser: hostile.text });
      if (hostile.unreadableInSipDisplayName) {
        expect((await call).final, what).toMatchObject({ code: 400, reason: 'Bad From header' });
        expect(await phone.evaluate(() => location.hash), what).toBe('#/dialer');
        call = sippCall({ target: phoneUser, fromDisplayName: 'Plain caller', fromUser: hostile.text });
      }
      await waitForFragment(phone, '#/incoming');
      // "Incoming call" until the caller's name has been looked up.
      await expect
        .poll(() => textContentOf(phone, '.incoming-screen__name'), { timeout: 10_000 })
        .toBe(hostile.text);
      expect(await textContentOf(phone, '.incoming-screen__number'), what).toBe(hostile.text);
      await expectNothingRan(phone);
      await phone.getByRole('button', { name: 'Decline' }).click();
      const declined = await call;
      expect(declined.final, what).toMatchObject({ code: 486 });
      expect(declined.exitCode, what).toBe(0);
      await expect
        .poll(async () => recordsSince(phone, historyBefore), { timeout: 10_000 })
        .toMatchObject([{ status: 'missed', remoteUri: hostile.text, displayName: hostile.text }]);

      // Answered, and hung up by the app: sipp answers the BYE with the text as its reason phrase.
      const answered = sippCall({
        target: phoneUser,
        fromDisplayName: 'Plain caller',
        fromUser: hostile.text,
        byeReasonPhrase: hostile.text,
      });
      await waitForFragment(phone, '#/incoming');
      await phone.getByRole('button', { name: 'Accept' }).click();
      await waitForFragment(phone, '#/call');
      expect(await textContentOf(phone, '.call-screen__name'), what).toBe(hostile.text);
      await until(phone, connected);
      await phone.getByRole('button', { name: 'Hang up' }).click();
      const ended = await answered;
      expect(ended.final, what).toMatchObject({ code: 200 });
      expect(ended.hungUpBy, what).toBe('callee');
      await phone.locator('.call-screen.is-ended').waitFor();
      await expectNothingRan(phone);

      // Recents shows the caller as text, and calls the number back: the PBX knows no such user.
      await go(phone, '#/history');
      await waitForFragment(phone, '#/history');
      expect(await textContentOf(phone, '.recents-row .row__title'), what).toBe(hostile.text);
      await phone.locator('.recents-row').first().click();
      await phone.getByRole('button', { name: 'Call back' }).click();
      await waitForFragment(phone, '#/call');
      expect(await textContentOf(phone, '.call-screen__name'), what).toBe(hostile.text);
      await phone.locator('.call-screen.is-ended').waitFor({ timeout: 15_000 });
      expect(await textContentOf(phone, '.call-screen__status'), what).toBe('404 Not Found');
      await go(phone, '#/dialer');
      await waitForFragment(phone, '#/dialer');
    }
  });

  it('refuses a call whose From the SIP library cannot read, logs it, and takes the next one', async () => {
    // "%C0%AF" is a valid escape of bytes that are no UTF-8.
    const unreadable = await sippCall({ target: phoneUser, fromUser: '%C0%AF', rawFromUser: true });
    expect(unreadable.final).toMatchObject({ code: 400, reason: 'Bad From header' });
    expect(await phone.evaluate(() => location.hash)).toBe('#/dialer');
    expect(await refusalsLogged(phone)).toContainEqual(expect.stringContaining('sip:%C0%AF@'));

    const next = sippCall({ target: phoneUser, fromUser: '5550100' });
    await waitForFragment(phone, '#/incoming');
    await phone.getByRole('button', { name: 'Decline' }).click();
    expect((await next).final).toMatchObject({ code: 486 });
  });

  it('hangs up on a caller whose user part holds escapes the SIP library reads and writes back', async () => {
    for (const { user, shown } of hostileUserParts) {
      const what = `the user part ${user}`;
      // The screen of an earlier call must not pass for this one's.
      await go(phone, '#/dialer');
      await waitForFragment(phone, '#/dialer');
      const started = Date.now();
      const call = sippCall({ target: phoneUser, fromUser: user, rawFromUser: true });
      if (shown === null) {
        // The library cannot read the address at all: the request is refused and never rings.
        expect((await call).final, what).toMatchObject({ code: 400, reason: 'Bad From header' });
        expect(await phone.evaluate(() => location.hash), what).toBe('#/dialer');
        expect(await refusalsLogged(phone), what).toContainEqual(expect.stringContaining(`sip:${user}@`));
        continue;
      }
      await waitForFragment(phone, '#/incoming');
      await expect
        .poll(() => textContentOf(phone, '.incoming-screen__number'), { timeout: 10_000 })
        .toBe(shown);
      await phone.getByRole('button', { name: 'Accept' }).click();
      await until(phone, connected);
      const hungUp = Date.now();
      await phone.getByRole('button', { name: 'Hang up' }).click();
      const ended = await call;
      // The BYE left: the caller answered it, so the call is over on both sides.
      expect(ended.hungUpBy, what).toBe('callee');
      expect(ended.exitCode, what).toBe(0);
      expect(ended.messages, what).toMatch(new RegExp(`^To: <sip:${escapeRegExp(user)}@`, 'm'));
      console.info(
        `${what}: BYE answered ${Date.now() - hungUp} ms after the hang-up (${Date.now() - started} ms in all)`,
      );
      await phone.locator('.call-screen.is-ended').waitFor();
    }
    await go(phone, '#/dialer');
    await waitForFragment(phone, '#/dialer');
  });

  it('ends a call with a callee whose Contact names an escaped "%": the callee gets the BYE and no more audio', async () => {
    const calleeTab = await kit().harness.newPhone(`${bareFiles?.url ?? ''}${BARE_PHONE_PATH}`, {
      label: `${escapedContactUser} (bare, Contact 100%25)`,
    });
    const callee = barePhone(calleeTab.page);
    try {
      const registered = await callee.register({
        wsUrl: kit().kamailio.wsUrl,
        uri: `sip:${escapedContactUser}@${worldSipDomain}`,
        password: kit().user(escapedContactUser).pbxPassword,
        contactUser: '100%25',
      });
      expect(registered).toMatchObject({ ok: true });
      // The callee's peer connection stays open when its library closes it at the BYE: its inbound
      // audio then shows whether the app still sends any.
      await callee.page.evaluate(() => {
        const page = window as unknown as BareWindow & { keptOpen?: RTCPeerConnection[] };
        const kept: RTCPeerConnection[] = [];
        page.keptOpen = kept;
        page.barePhone.hooks.newSession.push((session) => {
          const emitter = session as { on(name: string, handler: (data: never) => void): void };
          emitter.on('peerconnection', (data: { peerconnection: RTCPeerConnection }) => {
            kept.push(data.peerconnection);
            data.peerconnection.close = () => undefined;
          });
        });
      });
      await callee.setBehaviour({ autoAnswer: true });

      await go(phone, '#/dialer');
      await waitForFragment(phone, '#/dialer');
      for (const digit of escapedContactUser) await phone.locator(`.keypad [data-key="${digit}"]`).click();
      await phone.locator('.dialer__call').click();
      await waitForFragment(phone, '#/call');
      await until(phone, connected);
      const answer = (await callee.record()).wire.find(
        (entry) =>
          entry.direction === 'out' &&
          entry.startLine.startsWith('SIP/2.0 200') &&
          /^CSeq: \d+ INVITE\r?$/m.test(entry.text),
      );
      expect(answer?.text).toMatch(/^Contact: <sip:100%25@/m);
      // The app's microphone reaches the callee; its rate over a second of the call is the measure.
      const liveRate = await inboundBytesPerSecond(callee.page);
      expect(liveRate).toBeGreaterThan(0);

      const hungUp = await hangUpAndAwaitClosed(phone);
      const ended = await callee.waitForEvent('ended');
      expect(ended).toMatchObject({ originator: 'remote', method: 'BYE' });
      const byeAfter = ended.at - hungUp;
      // From a second after the hang-up, nothing more may come during the next second.
      const afterRate = await inboundBytesAfter(callee.page, hungUp);
      console.info(
        `callee with Contact 100%25: BYE ${byeAfter} ms after the hang-up; inbound audio ${liveRate} bytes/s ` +
          `during the call, ${afterRate} bytes from 1 s to 2 s after the hang-up`,
      );
      expect(afterRate).toBe(0);
      await phone.locator('.call-screen.is-ended').waitFor();
    } finally {
      await callee.page
        .evaluate(() => {
          for (const connection of (window as unknown as { keptOpen?: RTCPeerConnection[] }).keptOpen ?? []) {
            RTCPeerConnection.prototype.close.call(connection);
          }
        })
        .catch(() => undefined);
      await callee.stop().catch(() => undefined);
      await calleeTab.close();
    }
    await go(phone, '#/dialer');
    await waitForFragment(phone, '#/dialer');
  });

  it('ends an answered call from a caller whose From names an escaped "%": the caller gets the BYE and no more audio', async () => {
    // The caller's peer connection stays open when its library closes it at the BYE: its inbound
    // audio then shows whether the app still sends any.
    await bare.page.evaluate(() => {
      const page = window as unknown as BareWindow & { keptOpen?: RTCPeerConnection[] };
      const kept: RTCPeerConnection[] = [];
      page.keptOpen = kept;
      page.barePhone.hooks.newSession.push((session, entry) => {
        const connection = (session as { connection: RTCPeerConnection | null }).connection;
        if (entry.direction !== 'outgoing' || !connection || page.keptOpen !== kept) return;
        kept.push(connection);
        connection.close = () => undefined;
      });
    });
    try {
      await go(phone, '#/dialer');
      await waitForFragment(phone, '#/dialer');
      const session = await bare.call(`sip:${escapedFromPrefix}${phoneUser}@${worldSipDomain}`);
      await kit().kamailio.waitForKitLine(/^from-rewrite .*as=sip:100%25@/);
      await waitForFragment(phone, '#/incoming');
      await expect
        .poll(() => textContentOf(phone, '.incoming-screen__number'), { timeout: 10_000 })
        .toBe('100%');
      await phone.getByRole('button', { name: 'Accept' }).click();
      await waitForFragment(phone, '#/call');
      await until(phone, connected);
      await bare.waitForEvent('confirmed', { session });
      // The app's microphone reaches the caller; its rate over a second of the call is the measure.
      const liveRate = await inboundBytesPerSecond(bare.page);
      expect(liveRate).toBeGreaterThan(0);

      const hungUp = await hangUpAndAwaitClosed(phone);
      const ended = await bare.waitForEvent('ended', { session });
      expect(ended).toMatchObject({ originator: 'remote', method: 'BYE' });
      const byeAfter = ended.at - hungUp;
      // The app wrote the caller's user part as it was read; the PBX gave the caller its own back.
      await kit().kamailio.waitForKitLine(/^request method=BYE .* to=sip:100%25@/, 2000);
      const bye = (await bare.record()).wire.find(
        (entry) => entry.direction === 'in' && entry.startLine.startsWith('BYE '),
      );
      expect(bye?.text).toMatch(new RegExp(`^To: <sip:${bareUser}@`, 'm'));
      // From a second after the hang-up, nothing more may come during the next second.
      const afterRate = await inboundBytesAfter(bare.page, hungUp);
      console.info(
        `caller with From 100%25: BYE ${byeAfter} ms after the hang-up; inbound audio ${liveRate} bytes/s ` +
          `during the call, ${afterRate} bytes from 1 s to 2 s after the hang-up`,
      );
      expect(afterRate).toBe(0);
      await phone.locator('.call-screen.is-ended').waitFor();
    } finally {
      await bare.page.evaluate(() => {
        const page = window as unknown as { keptOpen?: RTCPeerConnection[] };
        for (const connection of page.keptOpen ?? []) RTCPeerConnection.prototype.close.call(connection);
        page.keptOpen = [];
      });
    }
    await go(phone, '#/dialer');
    await waitForFragment(phone, '#/dialer');
  });

  it('dials each hostile user part from a contact, as an address and as a number: written as given, or refused before it leaves', async () => {
    const domain = worldSipDomain;
    // As an address the user part goes out as written, unless the SIP library cannot read it; as a
    // number its "%" is escaped.
    const dialled = hostileUserParts.flatMap(({ user, shown }) => [
      { number: `sip:${user}@${domain}`, user: shown === null ? null : user },
      { number: user, user: user.replaceAll('%', '%25') },
    ]);
    const service = kit().service;
    const invitesSince = (count: number): string[] =>
      kit()
        .kamailio.kitLines()
        .slice(count)
        .filter(
          (line) => line.startsWith('request method=INVITE ') && line.includes(` from=sip:${phoneUser}@`),
        );
    const contactRow = (name: string) =>
      phone.locator('.contacts-list [data-contact-id]').filter({
        has: phone.locator('.row__title', { hasText: new RegExp(`^${escapeRegExp(name)}$`) }),
      });

    for (const { number, user } of dialled) {
      const what = `a contact numbered ${number}`;
      const name = `Dial ${number}`;
      await go(phone, '#/contacts');
      await waitForFragment(phone, '#/contacts');
      await phone.getByRole('button', { name: 'Add contact' }).click();
      await waitForFragment(phone, '#/contacts/new');
      await phone.locator('input[name="name"]').fill(name);
      await phone.locator('input[name="number"]').fill(number);
      await phone.getByRole('button', { name: 'Save' }).click();
      await waitForFragment(phone, '#/contacts');
      await contactRow(name).click();

      const linesBefore = kit().kamailio.kitLines().length;
      const startsBefore = service.calls.starts.length;
      await phone.locator('.sheet [data-action="call"]').click();
      if (user === null) {
        await expect
          .poll(() => phone.evaluate(() => document.querySelector('.toast')?.textContent ?? null), {
            timeout: 10_000,
          })
          .toBe('That number or address cannot be used.');
        expect(await phone.evaluate(() => location.hash), what).toBe('#/contacts');
        await delay(1000);
        expect(invitesSince(linesBefore), what).toEqual([]);
      } else {
        await waitForFragment(phone, '#/call');
        await expect.poll(() => invitesSince(linesBefore).length, { timeout: 10_000 }).toBeGreaterThan(0);
        for (const line of invitesSince(linesBefore)) {
          expect(line, what).toContain(` ruri=sip:${user}@${domain} `);
          expect(line, what).toContain(` to=sip:${user}@${domain} `);
        }
        // The PBX knows no such user.
        await phone.locator('.call-screen.is-ended').waitFor({ timeout: 15_000 });
        expect(await textContentOf(phone, '.call-screen__status'), what).toBe('404 Not Found');
      }
      // Every call that the service heard of has its end report, a refused one included.
      await expect
        .poll(
          () => {
            const started = service.calls.starts.slice(startsBefore).map(({ body }) => body.callUuid);
            const ended = new Set(service.calls.ends.map(({ body }) => body.callUuid));
            return started.length > 0 && started.every((uuid) => ended.has(uuid));
          },
          { timeout: 10_000 },
        )
        .toBe(true);

      // The contact leaves again, so that no caller of a later test is named after it.
      await go(phone, '#/contacts');
      await waitForFragment(phone, '#/contacts');
      await contactRow(name).click();
      await phone.locator('.sheet [data-action="delete"]').click();
      await contactRow(name).waitFor({ state: 'detached' });
    }

    // The next ordinary call goes through.
    await bare.setBehaviour({ autoAnswer: true });
    try {
      await go(phone, '#/dialer');
      await waitForFragment(phone, '#/dialer');
      for (const digit of bareUser) await phone.locator(`.keypad [data-key="${digit}"]`).click();
      await phone.locator('.dialer__call').click();
      await waitForFragment(phone, '#/call');
      await until(phone, connected);
      await phone.getByRole('button', { name: 'Hang up' }).click();
      await phone.locator('.call-screen.is-ended').waitFor();
    } finally {
      await bare.setBehaviour({ autoAnswer: false });
    }
    await go(phone, '#/dialer');
    await waitForFragment(phone, '#/dialer');
  });

  it("shows hostile callers in the console's pop-up as text, and the pop-up declines them", async () => {
    // Registered under its own hostile display name (the REGISTER carries it), and shows it as text.
    expect(await textContentOf(console_, '.console-agent__name')).toBe(agentName);
    const receptionUri = `sip:${receptionUser}@${worldSipDomain}`;
    const popup = console_.locator('.sheet', {
      has: console_.locator('.sheet__title', { hasText: 'Incoming call' }),
    });
    for (const hostile of encodableTexts) {
      // From a page: the PBX holds an authenticated caller to its own user part, so only the display
      // name, which the console never shows, can be hostile.
      const what = labelled(hostile, "a page caller's display name");
      const session = await bareCallFrom(receptionUri, hostile.text, bareUser);
      if (hostile.unreadableInSipDisplayName) {
        await delay(1500);
        expect(await popup.count(), what).toBe(0);
        await bareHangUp();
      } else {
        await popup.waitFor();
        expect(await textContentOf(console_, '.sheet .console-call-view__name'), what).toBe(bareUser);
        await popup.locator('[data-action="end"]').click();
        expect(await bare.waitForEvent('failed', { session }), what).toMatchObject({ code: 486 });
        await popup.waitFor({ state: 'detached' });
      }

      // From sipp, a trunk that may claim any user part.
      const fromTrunk = labelled(hostile, "sipp's user part");
      const call = sippCall({ target: receptionUser, fromUser: hostile.text });
      await popup.waitFor();
      expect(await textContentOf(console_, '.sheet .console-call-view__name'), fromTrunk).toBe(hostile.text);
      await expectNothingRan(console_);
      await popup.locator('[data-action="end"]').click();
      expect((await call).final, fromTrunk).toMatchObject({ code: 486 });
      await popup.waitFor({ state: 'detached' });
    }

    // The Missed Call list names every trunk caller as text.
    await console_.locator('.console-tab[data-tab="Missed Call"]').click();
    const titles = console_.locator('.console-call-list .console-call-row .row__title');
    await expect
      .poll(() => titles.evaluateAll((elements) => elements.map((element) => element.textContent)))
      .toEqual(expect.arrayContaining(encodableTexts.map(({ text }) => text)));
    await expectNothingRan(console_);
  });

  it('fails a call that the far end refuses with a hostile reason phrase, and shows the phrase as text', async () => {
    for (const hostile of encodableTexts) {
      const what = labelled(hostile, 'a reason phrase');
      const historyBefore = await history(phone);
      await bare.page.evaluate((phrase) => {
        (window as unknown as BareWindow).refuseNextCall = { status_code: 603, reason_phrase: phrase };
      }, hostile.text);
      for (const digit of bareUser) await phone.locator(`.keypad [data-key="${digit}"]`).click();
      await phone.locator('.dialer__call').click();
      await waitForFragment(phone, '#/call');
      await phone.locator('.call-screen.is-ended').waitFor({ timeout: 10_000 });
      expect(await textContentOf(phone, '.call-screen__status'), what).toBe(`603 ${hostile.text}`);
      await expect
        .poll(async () => (await recordsSince(phone, historyBefore)).filter(outgoing), { timeout: 10_000 })
        .toMatchObject([{ status: 'failed', failureReason: `603 ${hostile.text}` }]);
      await go(phone, '#/history');
      await waitForFragment(phone, '#/history');
      expect(await textContentOf(phone, '.recents-row .recents-row__status'), what).toBe(
        `Failed — 603 ${closeBidiControls(hostile.text)}`,
      );
      await phone.locator('.tabbar__tab[data-tab="dialer"]').click();
      await waitForFragment(phone, '#/dialer');
    }
  });
});
