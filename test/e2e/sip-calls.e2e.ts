// The SIP engine's call half in Chromium through the kit's Kamailio: the engine's page (1001) calls
// and is called by bare JsSIP phones (1002, 1003), one of which stands in for the PBX on a blind
// transfer. Audio is read from the pages' WebRTC statistics, the caller-ID headers from Kamailio's
// log of every request as it arrived, the INFO bodies and the re-INVITE offers at the far end.
// Everything runs on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CallView, ConnectConfig } from '../../src/core/types';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import { readInboundAudio, waitForInboundAudio } from '../../testkit/browser/media-stats';
import { freeTcpPort, LOOPBACK } from '../../testkit/net';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { startKamailio, type KamailioInstance } from '../../testkit/sip/kamailio';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { reinvites } from './bare-callers';

/**
 * One entry of the page's event list. Call events such as "callConnected" or "callEnded" fill
 * call; "callEvent" entries fill event, whose type tells "progress", "holdFailed" and
 * "transferAccepted" apart and whose statusCode is the SIP code, for example 180, 488 or 202.
 */
interface EngineEvent {
  at: number;
  name: string;
  call?: CallView & { reason?: string; outcome?: { code: number | null; description: string | null } | null };
  event?: { type: string; description: string; statusCode: number };
}

/**
 * What the engine's page puts on window: the live modules plus helpers. The functions have to be
 * called inside page.evaluate, and only copies of their results come back, so a failed place is
 * described by a returned error text, not by an exception.
 */
interface CallsPage {
  calls: typeof import('../../src/core/sip/calls');
  control: typeof import('../../src/core/sip/control');
  connection: typeof import('../../src/core/sip/connection');
  events: EngineEvent[];
  logMessages(): string[];
  views(): CallView[];
  provision(domain: string, wsUri: string, outboundCallerId: string): Promise<void>;
  connectAndWait(config: ConnectConfig): Promise<{ ok: boolean; error?: string }>;
  place(target: string): Promise<{ ok: true; call: CallView } | { ok: false; error: string }>;
  elementCarries(callId: string): boolean;
}

declare global {
  interface Window {
    sipCalls: CallsPage;
  }
}

/**
 * Two levels up from test/e2e, the directory that holds public.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const domain = 'pbx.parlivo.test';
const callerId = '15555550100';
const identity = `<sip:${callerId}@${domain}>`;
/**
 * Kamailio and the phones get their passwords from this one list. Nine random bytes make 12
 * base64url characters without padding, new at every run.
 */
const users = ['1001', '1002', '1003'].map((username) => ({
  username,
  password: randomBytes(9).toString('base64url'),
}));

let kamailio: KamailioInstance | undefined;
let sources: SourceServer | undefined;
let web: WebServer | undefined;
let harness: BrowserHarness | undefined;
let engine: Page;
let second: BarePhone;
let third: BarePhone;

function pbx(): KamailioInstance {
  if (!kamailio) throw new Error('Kamailio did not start');
  return kamailio;
}

function password(username: string): string {
  return users.find((user) => user.username === username)?.password ?? '';
}

/**
 * The length of this list, taken before an action, is the start index for nextEngineEvent. Taken
 * after the action, it could already count the awaited event, and the wait would then miss it.
 */
const engineEvents = () => engine.evaluate(() => window.sipCalls.events.slice());
const views = () => engine.evaluate(() => window.sipCalls.views());
const logMessages = () => engine.evaluate(() => window.sipCalls.logMessages());

/** The engine's next event of this name after `from` (an index into its event list). */
async function nextEngineEvent(name: string, from: number, matches?: string): Promise<EngineEvent> {
  // Searches the whole list from the start index at each poll, so an event that arrived before
  // this call is found at once. While find gives undefined the polling goes on, every 50 ms for up
  // to 20 s, and then the wait rejects. A null type accepts any entry of that name.
  const handle = await engine.waitForFunction(
    ([wanted, start, type]) =>
      window.sipCalls.events
        .slice(start)
        .find((event) => event.name === wanted && (type === null || event.event?.type === type)),
    [name, from, matches ?? null] as const,
    { timeout: 20_000, polling: 50 },
  );
  const event = await handle.jsonValue();
  if (!event) throw new Error(`no ${name} event`);
  return event;
}

/**
 * Turns the page's error value into an exception, so a test that expects the call to be placed
 * stops at the cause and not at a later timeout.
 */
async function engineCall(target: string): Promise<CallView> {
  const placed = await engine.evaluate((t) => window.sipCalls.place(t), target);
  if (!placed.ok) throw new Error(`placeSipCall failed: ${placed.error}`);
  return placed.call;
}

/** Kamailio's "headers" lines of one call, as method, CSeq number and the two header values. */
function headerLines(callId: string): { method: string; cseq: number; ppi: string; pai: string }[] {
  // A line "headers method=INVITE cseq=2 callid=abc at=x ppi=A pai=B" becomes { method: 'INVITE',
  // cseq: 2, ppi: 'A', pai: 'B' } when callId is "abc". Lines of another form give no match and
  // drop out together with those of other calls; the log's order is kept, which lets a caller take
  // the first INVITE.
  return pbx()
    .kitLines()
    .map((line) => /^headers method=(\S+) cseq=(\d+) callid=(\S+) at=\S+ ppi=(.*) pai=(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match?.[3] === callId)
    .map(([, method = '', cseq = '', , ppi = '', pai = '']) => ({ method, cseq: Number(cseq), ppi, pai }));
}

/** The Call-ID of the newest INVITE that a bare phone received. */
async function receivedCallId(phone: BarePhone): Promise<string> {
  // The list covers all tests so far, so this has to be read while the call in question is the
  // phone's latest incoming one.
  const invite = (await phone.record()).incomingInvites.at(-1);
  const callId = invite?.headers['Call-ID']?.[0];
  if (!callId) throw new Error('the phone received no INVITE');
  return callId;
}

/**
 * The part of a bare phone's window that the waits below read. It is applied by a cast, as this
 * file declares only sipCalls on the global Window.
 */
interface BareWindow {
  barePhone: { events: { type: string; session?: number }[]; infos: unknown[] };
}

/**
 * A running total, so two equal readings some time apart mean that no audio packet arrived between
 * them.
 */
async function inboundBytes(page: Page): Promise<number> {
  return (await readInboundAudio(page)).bytesReceived;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SIP calls through Kamailio in Chromium', () => {
  beforeAll(async () => {
    // The four do not depend on one another and start together. The pages come after them, because
    // their addresses contain the servers' ports.
    [kamailio, sources, web, harness] = await Promise.all([
      startKamailio({ domain, users }),
      startSourceServer(),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
      launchBrowser(),
    ]);
    const [enginePhone, secondPhone, thirdPhone] = await Promise.all([
      harness.newPhone(`${sources.url}/testkit/pages/sip-calls.html`, { label: '1001 (engine)' }),
      harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '1002 (bare)' }),
      harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '1003 (bare)' }),
    ]);
    engine = enginePhone.page;
    second = barePhone(secondPhone.page);
    third = barePhone(thirdPhone.page);
    await engine.waitForFunction(() => 'sipCalls' in window);
    const { wsUrl } = pbx();
    // Before connecting: this hands the page the caller ID that the tests later look for in the
    // headers.
    await engine.evaluate(([d, ws, id]) => window.sipCalls.provision(d, ws, id), [
      domain,
      wsUrl,
      callerId,
    ] as const);
    const registered = await engine.evaluate((config) => window.sipCalls.connectAndWait(config), {
      username: '1001',
      password: password('1001'),
      domain,
      wsUri: wsUrl,
      displayName: 'Front desk',
      iceServers: [],
    } satisfies ConnectConfig);
    expect(registered).toEqual({ ok: true });
    // Both bare phones have to be registered too, or Kamailio would have no contact to route calls
    // for 1002 and 1003 to.
    for (const [phone, username] of [
      [second, '1002'],
      [third, '1003'],
    ] as const) {
      expect(
        await phone.register({ wsUrl, uri: `sip:${username}@${domain}`, password: password(username) }),
      ).toMatchObject({
        ok: true,
      });
    }
  });

  afterEach(async () => {
    // Every test leaves no call behind, whatever it did.
    await engine.evaluate(() => {
      // Multi-call mode is on in one test only; the others count on single-call mode.
      window.sipCalls.calls.setMultiCallEnabled(false);
      for (const view of window.sipCalls.calls.listCalls()) window.sipCalls.control.hangUpCall(view.id);
    });
    // Hanging up takes a SIP exchange, so an empty list is awaited. A call still closing would
    // otherwise be there when the next test starts.
    await engine.waitForFunction(() => window.sipCalls.calls.listCalls().length === 0, undefined, {
      timeout: 10_000,
    });
    // Only these two settings are put back here. A test that makes a phone refuse re-INVITEs has
    // to undo that itself.
    await Promise.all(
      [second, third].map((phone) => phone.setBehaviour({ autoAnswer: false, transferOnRefer: false })),
    );
  });

  afterAll(async () => {
    // The browser goes first, while the servers that its pages talk to are still up. The optional
    // calls skip whatever did not start.
    await harness?.close();
    await web?.close();
    await sources?.close();
    await kamailio?.stop();
  });

  reportOnFailure(() => ({
    [`Kamailio log (${kamailio?.logFile ?? 'not started'})`]: kamailio?.logTail(160),
    'Page consoles': harness?.consoleReport(),
  }));

  it('places a call that rings and is answered, with audio both ways, hold, resume, keypad digits, mute and a hang-up', async () => {
    // Both marks are taken before the call is placed, one for each side's event list, so that
    // neither side's first event can slip by.
    const start = (await engineEvents()).length;
    const from = await second.eventCount();
    const call = await engineCall('1002');
    expect(call).toMatchObject({
      remoteUri: `sip:1002@${domain}`,
      direction: 'outgoing',
      isForeground: true,
    });

    const ringing = await second.nextEvent('newRTCSession', from);
    expect(ringing).toMatchObject({ direction: 'incoming', remoteUser: '1001' });
    const progress = await nextEngineEvent('callEvent', start, 'progress');
    // 180 is SIP's "Ringing", which comes from the called phone before anyone answers.
    expect(progress.event?.statusCode).toBe(180);
    const invite = (await second.record()).incomingInvites.at(-1);
    expect(invite?.headers['P-Preferred-Identity']).toEqual([identity]);
    expect(invite?.headers['P-Asserted-Identity']).toEqual([identity]);

    await second.answer(ringing.session);
    const connected = await nextEngineEvent('callConnected', start);
    expect(connected.call?.connectedAt).toEqual(expect.any(Number));
    await Promise.all([waitForInboundAudio(engine), waitForInboundAudio(second.page)]);
    // Audio arriving in the statistics does not yet mean it is played: this waits until the page's
    // audio element holds this call's stream.
    await engine.waitForFunction((id) => window.sipCalls.elementCarries(id), call.id);

    // Hold: a "sendonly" offer, then nothing arrives any more.
    const beforeHold = (await engineEvents()).length;
    await engine.evaluate(() => {
      window.sipCalls.control.holdCall();
    });
    const held = await nextEngineEvent('callStateChanged', beforeHold);
    expect(held.call?.onHold).toBe(true);
    // The line breaks on both sides make the pattern match a whole SDP line, and the last
    // re-INVITE is the one that this hold sent.
    expect((await reinvites(second)).at(-1)?.text).toMatch(/\r\na=sendonly\r\n/);
    // Gives packets already on their way time to arrive. One that came after the first reading
    // would break the exact comparison 1.5 s later.
    await pause(500);
    const heldFrom = await inboundBytes(engine);
    await pause(1500);
    expect(await inboundBytes(engine)).toBe(heldFrom);

    // Resume: "sendrecv" again, and the audio comes back.
    const beforeResume = (await engineEvents()).length;
    await engine.evaluate(() => {
      window.sipCalls.control.resumeCall();
    });
    const resumed = await nextEngineEvent('callStateChanged', beforeResume);
    // False after a resume, in contrast to a call that was never held, where onHold is undefined.
    expect(resumed.call?.onHold).toBe(false);
    expect((await reinvites(second)).at(-1)?.text).toMatch(/\r\na=sendrecv\r\n/);
    // The energy is a running total that already contains the sound from before the hold, so only
    // growth beyond this reading shows that audio is back.
    const energyBefore = (await readInboundAudio(engine)).totalAudioEnergy;
    await waitForInboundAudio(engine, { minTotalAudioEnergy: energyBefore + 0.001 });
    expect(await inboundBytes(engine)).toBeGreaterThan(heldFrom);

    // Keypad digits by INFO, with the exact body.
    await engine.evaluate(() => {
      window.sipCalls.control.sendDtmf('5');
      window.sipCalls.control.sendDtmf('#');
    });
    // The digits travel as separate INFO requests after evaluate has returned, so both are awaited
    // before their bodies and their order are compared.
    await second.page.waitForFunction(
      () => (window as unknown as { barePhone: { infos: unknown[] } }).barePhone.infos.length >= 2,
    );
    expect((await second.record()).infos.map(({ contentType, body }) => ({ contentType, body }))).toEqual([
      { contentType: 'application/dtmf-relay', body: 'Signal=5\r\nDuration=120' },
      { contentType: 'application/dtmf-relay', body: 'Signal=#\r\nDuration=120' },
    ]);

    // Muted, the call sends silence; unmuted, sound again.
    await engine.evaluate(() => {
      window.sipCalls.control.setCallMuted(true);
    });
    await pause(500);
    // Energy is compared here and not bytes, because a muted track still sends packets, only with
    // silence in them.
    const mutedFrom = (await readInboundAudio(second.page)).totalAudioEnergy;
    await pause(1500);
    expect((await readInboundAudio(second.page)).totalAudioEnergy - mutedFrom).toBeLessThan(0.0001);
    await engine.evaluate(() => {
      window.sipCalls.control.setCallMuted(false);
    });
    // Measured from the reading taken during the mute. The silent 1.5 s added less than 0.0001, so
    // nearly all of the 0.001 asked for has to come from sound sent after unmuting.
    await waitForInboundAudio(second.page, { minTotalAudioEnergy: mutedFrom + 0.001 });

    const beforeEnd = (await engineEvents()).length;
    await engine.evaluate(() => {
      window.sipCalls.control.hangUpCall();
    });
    // Seen from the bare phone, the engine is the remote side. The -1 stands in for a missing
    // session number.
    expect(await second.waitForEvent('ended', { session: ringing.session ?? -1 })).toMatchObject({
      originator: 'remote',
      method: 'BYE',
    });
    expect((await nextEngineEvent('callEnded', beforeEnd)).call?.id).toBe(call.id);
    // The call's own stream leaves the shared element with it.
    expect(
      await engine.evaluate(
        () => (document.getElementById('remote-audio') as HTMLAudioElement).srcObject === null,
      ),
    ).toBe(true);

    // The caller-ID headers on every request of the dialog, as they reached the PBX. The first
    // INVITE is challenged; the ACK of that challenge belongs to no dialog and carries none.
    const callId = await receivedCallId(second);
    const lines = headerLines(callId);
    // The first INVITE has, say, CSeq 1. Its ACK repeats that number and is left out, while the
    // INVITE sent again with credentials has CSeq 2 and its ACK stays. The challenged INVITE
    // itself is kept as well, so it must carry both headers.
    const challengedCseq = lines.find((line) => line.method === 'INVITE')?.cseq;
    const dialog = lines.filter((line) => !(line.method === 'ACK' && line.cseq === challengedCseq));
    expect(new Set(dialog.map((line) => line.method))).toEqual(new Set(['INVITE', 'ACK', 'INFO', 'BYE']));
    // At least four: the challenged INVITE, its repetition with credentials, the hold and the
    // resume.
    expect(dialog.filter((line) => line.method === 'INVITE').length).toBeGreaterThanOrEqual(4);
    for (const line of dialog) expect(line).toMatchObject({ ppi: identity, pai: identity });
  });

  it('keeps the call up when the other side refuses the hold, and holds it at the next try', async () => {
    const start = (await engineEvents()).length;
    const from = await second.eventCount();
    const call = await engineCall('1002');
    const ringing = await second.nextEvent('newRTCSession', from);
    await second.answer(ringing.session);
    await nextEngineEvent('callConnected', start);
    await Promise.all([waitForInboundAudio(engine), waitForInboundAudio(second.page)]);

    // Set only once the call is up, when the next re-INVITE will be the hold. 488 is SIP's "Not
    // Acceptable Here".
    await second.setBehaviour({ refuseReinvites: 488 });
    const beforeHold = (await engineEvents()).length;
    await engine.evaluate(() => {
      window.sipCalls.control.holdCall();
    });
    const refused = await nextEngineEvent('callEvent', beforeHold, 'holdFailed');
    expect(refused.event?.statusCode).toBe(488);
    // The library is brought back to "sendrecv" by a second offer, refused as well.
    await second.page.waitForFunction(
      (count) =>
        (window as unknown as BareWindow).barePhone.events.filter((event) => event.type === 'reinvite')
          .length >= count,
      2,
    );
    // Checking that something did not happen needs time for it to happen: a hang-up caused by the
    // second refusal would show up in this pause.
    await pause(300);
    const names = (await engineEvents()).slice(beforeHold).map((event) => event.name);
    expect(names).not.toContain('callEnded');
    // An onHold of undefined means the call never counted as held; a value of false would fail
    // this comparison.
    expect((await views()).map(({ id, onHold }) => ({ id, onHold }))).toEqual([
      { id: call.id, onHold: undefined },
    ]);
    // Both directions still carry sound: the microphone that the refused hold had silenced is back.
    const [engineEnergy, bareEnergy] = await Promise.all([
      readInboundAudio(engine),
      readInboundAudio(second.page),
    ]);
    // Each side has its own baseline, as the totals already include the sound from before the
    // refused hold.
    await Promise.all([
      waitForInboundAudio(engine, { minTotalAudioEnergy: engineEnergy.totalAudioEnergy + 0.001 }),
      waitForInboundAudio(second.page, { minTotalAudioEnergy: bareEnergy.totalAudioEnergy + 0.001 }),
    ]);

    // The retry has to be accepted, and the phone would keep refusing in later tests, since the
    // cleanup after each test does not touch this setting.
    await second.setBehaviour({ refuseReinvites: 0 });
    const beforeRetry = (await engineEvents()).length;
    await engine.evaluate(() => {
      window.sipCalls.control.holdCall();
    });
    expect((await nextEngineEvent('callStateChanged', beforeRetry)).call?.onHold).toBe(true);
  });

  it('refuses a call on a stack whose connection is down with a code, and ends it as failed', async () => {
    if (!harness || !sources) throw new Error('the browser or the source server did not start');
    // A page of its own, so the registered engine page and its connection stay as they are for the
    // tests that follow.
    const offline = await harness.newPhone(`${sources.url}/testkit/pages/sip-calls.html`, {
      label: '1001 (engine, no server)',
    });
    try {
      const page = offline.page;
      await page.waitForFunction(() => 'sipCalls' in window);
      // A port that was just found free has no listener, so the WebSocket connection is refused at
      // once and no timeout has to run out.
      const wsUri = `ws://${LOOPBACK}:${await freeTcpPort()}`;
      await page.evaluate(([d, ws, id]) => window.sipCalls.provision(d, ws, id), [
        domain,
        wsUri,
        callerId,
      ] as const);
      const connected = await page.evaluate(
        async (config) => {
          // Caught inside the page, so that the message comes back as plain text that the pattern
          // below can match from its first character.
          try {
            await window.sipCalls.connection.connectSip(config);
            return 'connected';
          } catch (error) {
            return error instanceof Error ? error.message : String(error);
          }
        },
        {
          username: '1001',
          password: password('1001'),
          domain,
          wsUri,
          displayName: 'Front desk',
          iceServers: [],
        } satisfies ConnectConfig,
      );
      expect(connected).toMatch(/^Could not connect to the SIP server/);
      // True although connecting failed: it does not tell of an open socket. The call below
      // therefore gets as far as trying to send its request.
      expect(await page.evaluate(() => window.sipCalls.connection.isSipConnected())).toBe(true);

      const placed = await page.evaluate(() => window.sipCalls.place('1002'));
      expect(placed).toEqual({ ok: false, error: 'Could not place the call (code -1)' });
      const ended = (await page.evaluate(() => window.sipCalls.events.slice())).find(
        (event) => event.name === 'callEnded',
      );
      // The code -1 is not a SIP status, as no answer ever came. The reason is "failed" here,
      // while a callee's refusal with a real code ends a call with "ended".
      expect(ended?.call).toMatchObject({
        reason: 'failed',
        outcome: { code: -1, description: 'Failed to send the call request' },
      });
      await page.evaluate(() => window.sipCalls.connection.disconnectSip());
    } finally {
      // In a finally block, so the extra page closes even when an expectation above fails.
      await offline.close();
    }
  });

  it('cancels an unanswered call with a CANCEL that carries no caller-ID header', async () => {
    const start = (await engineEvents()).length;
    const from = await second.eventCount();
    await engineCall('1002');
    const ringing = await second.nextEvent('newRTCSession', from);
    // SIP allows a CANCEL only after a provisional response to the INVITE, so the 180 has to reach
    // the engine before it hangs up.
    await nextEngineEvent('callEvent', start, 'progress');
    await engine.evaluate(() => {
      window.sipCalls.control.hangUpCall();
    });
    const ended = await nextEngineEvent('callEnded', start);
    expect(ended.call?.reason).toBe('ending');
    const callId = await receivedCallId(second);
    // The Call-ID is escaped because characters such as "." or "+" have a meaning in a pattern,
    // and the space after it keeps a longer ID from matching. Without the wait, the lines could be
    // read before Kamailio has logged the CANCEL.
    await pbx().waitForKitLine(
      new RegExp(`^headers method=CANCEL .*callid=${callId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `),
    );
    const cancel = headerLines(callId).find((line) => line.method === 'CANCEL');
    // The log writes "<null>" for a header that the request lacks. The INVITE of the same Call-ID,
    // checked next, shows that the headers were in use for this call.
    expect(cancel).toMatchObject({ ppi: '<null>', pai: '<null>' });
    expect(headerLines(callId).find((line) => line.method === 'INVITE')).toMatchObject({ ppi: identity });
    // A session cancelled before its answer ends as "failed" on the called phone, not as "ended".
    await second.page.waitForFunction(
      (id) =>
        (
          window as unknown as { barePhone: { sessions: { id: number; state: string }[] } }
        ).barePhone.sessions.find((session) => session.id === id)?.state === 'failed',
      ringing.session ?? -1,
    );
  });

  it('transfers blind: the PBX stand-in calls the target, whose call connects, and ends the original call', async () => {
    await third.setBehaviour({ autoAnswer: true });
    const start = (await engineEvents()).length;
    const [fromSecond, fromThird] = await Promise.all([second.eventCount(), third.eventCount()]);
    const call = await engineCall('1002');
    const ringing = await second.nextEvent('newRTCSession', fromSecond);
    await second.answer(ringing.session);
    await nextEngineEvent('callConnected', start);
    // Has to be in place before the transfer: it makes this phone act on the REFER by calling the
    // target.
    await second.setBehaviour({ transferOnRefer: true });

    await engine.evaluate((target) => {
      window.sipCalls.control.transferCall(target);
    }, `sip:1003@${domain}`);
    // 202 only says that the REFER was accepted. That the target was really called is checked at
    // the third phone.
    expect((await nextEngineEvent('callEvent', start, 'transferAccepted')).event?.statusCode).toBe(202);
    const atTarget = await third.nextEvent('newRTCSession', fromThird);
    expect(atTarget).toMatchObject({ direction: 'incoming', remoteUser: '1002' });
    await third.waitForEvent('confirmed', { session: atTarget.session ?? -1 });
    const ended = await nextEngineEvent('callEnded', start);
    expect(ended.call).toMatchObject({ id: call.id, reason: 'ended' });

    const refer = headerLines(await receivedCallId(second)).find((line) => line.method === 'REFER');
    expect(refer).toMatchObject({ ppi: identity, pai: identity });
    // This call runs between the two bare phones, so the cleanup, which hangs up the engine's
    // calls, would leave it standing.
    await third.hangup(atTarget.session);
  });

  it("gives a bare caller the code of the engine's decline, and the engine the code of a bare callee's", async () => {
    const start = (await engineEvents()).length;
    const outgoing = await second.call(`sip:1001@${domain}`);
    const incoming = await nextEngineEvent('incomingCall', start);
    // An incoming call shows the bare user name, where the outgoing call in the first test shows
    // the full SIP address.
    expect(incoming.call).toMatchObject({
      direction: 'incoming',
      remoteUri: '1002',
      ringing: true,
      isForeground: true,
    });
    await engine.evaluate(() => {
      window.sipCalls.control.declineCall();
    });
    // A decline reaches the caller as 486, SIP's "Busy Here", and not as 603.
    expect(await second.waitForEvent('failed', { session: outgoing })).toMatchObject({ code: 486 });

    const before = (await engineEvents()).length;
    const from = await third.eventCount();
    await engineCall('1003');
    const ringing = await third.nextEvent('newRTCSession', from);
    await third.reject(ringing.session, 603);
    const ended = await nextEngineEvent('callEnded', before);
    // The callee's own code comes through unchanged, next to the reason "ended".
    expect(ended.call).toMatchObject({ reason: 'ended', outcome: { code: 603, description: 'Decline' } });
  });

  it('refuses a second incoming call in single-call mode without a trace', async () => {
    const start = (await engineEvents()).length;
    const from = await second.eventCount();
    const call = await engineCall('1002');
    const ringing = await second.nextEvent('newRTCSession', from);
    await second.answer(ringing.session);
    await nextEngineEvent('callConnected', start);

    const busy = await third.call(`sip:1001@${domain}`);
    // Waiting for the refusal at the caller first makes the checks below meaningful: by then the
    // engine has dealt with the call, so a missing event is not just a late one.
    expect(await third.waitForEvent('failed', { session: busy })).toMatchObject({ code: 486 });
    expect((await views()).map((view) => view.id)).toEqual([call.id]);
    const names = (await engineEvents()).slice(start).map((event) => event.name);
    expect(names).not.toContain('incomingCall');
    // The log is where the refused call does show, while the event list and the views have nothing
    // of it.
    expect(await logMessages()).toContain('Incoming call from 1003 rejected — already on a call');
  });

  it('takes a second call ringing in multi-call mode; answering it holds the first within 800 ms', async () => {
    await engine.evaluate(() => {
      window.sipCalls.calls.setMultiCallEnabled(true);
    });
    const start = (await engineEvents()).length;
    const from = await second.eventCount();
    const first = await engineCall('1002');
    const ringing = await second.nextEvent('newRTCSession', from);
    await second.answer(ringing.session);
    await nextEngineEvent('callConnected', start);

    const before = (await engineEvents()).length;
    await third.call(`sip:1001@${domain}`);
    const incoming = await nextEngineEvent('incomingCall', before);
    // The new call rings in the background, since the first one is still the foreground call.
    expect(incoming.call).toMatchObject({ ringing: true, isForeground: false, remoteUri: '1003' });
    const secondId = incoming.call?.id ?? '';

    // Accepted by its ID, because the call in front at this moment is the other one.
    await engine.evaluate((id) => {
      window.sipCalls.control.acceptCall(id);
    }, secondId);
    await nextEngineEvent('callConnected', before);
    // The resume step runs on the hold confirmation or, without one, after 800 ms: its log line
    // tells which. The accepted call may still count as ringing at that moment, so it is skipped.
    const resumeStep = `setForegroundCall(${secondId}): `;
    await engine.waitForFunction(
      (prefix) =>
        window.sipCalls
          .logMessages()
          .some(
            (message) =>
              message.startsWith(`${prefix}resume() issued via `) ||
              message.startsWith(`${prefix}skipped resume`),
          ),
      resumeStep,
    );
    const messages = await logMessages();
    // The step also logs its hold() under the same prefix, which is filtered out. Exactly one line
    // may remain: a second resume would make the list longer, and a resume started by the 800 ms
    // timeout would not contain "via hold confirmed".
    expect(
      messages.filter((message) => message.startsWith(resumeStep) && !message.includes('hold() issued')),
    ).toEqual([
      expect.stringMatching(
        /^setForegroundCall\(.*\): (resume\(\) issued via hold confirmed, rc=0|skipped resume \(still ringing\))$/,
      ),
    ]);
    const calls = await views();
    expect(calls.map(({ id, isForeground }) => ({ id, isForeground }))).toEqual([
      { id: first.id, isForeground: false },
      { id: secondId, isForeground: true },
    ]);
    // Index 0 is the first call, as the comparison just above has fixed the order of the list.
    expect(calls[0]?.onHold).toBe(true);
    expect((await reinvites(second)).at(-1)?.text).toMatch(/\r\na=sendonly\r\n/);
    await waitForInboundAudio(third.page);
    await engine.waitForFunction((id) => window.sipCalls.elementCarries(id), secondId);

    // The held call ends in the background: the foreground call keeps the audio element.
    await second.hangup(ringing.session);
    // Waits until the engine itself has dropped the call. Checked earlier, the element could still
    // pass before the ending had any effect on it.
    await engine.waitForFunction((id) => window.sipCalls.calls.getCallView(id) === null, first.id);
    expect(await engine.evaluate((id) => window.sipCalls.elementCarries(id), secondId)).toBe(true);
    // Holding the stream is not enough: energy growing from this new reading shows that the second
    // call's sound still arrives.
    const energy = (await readInboundAudio(engine)).totalAudioEnergy;
    await waitForInboundAudio(engine, { minTotalAudioEnergy: energy + 0.001 });
  });
});
