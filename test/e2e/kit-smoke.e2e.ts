// The test kit end to end: two bare phones in Chromium register at the kit's Kamailio over plain
// WebSocket, one calls the other, both hear the other's fake microphone, and the hang-up reaches the
// callee as a BYE. Everything runs on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { startKamailio, type KamailioInstance } from '../../testkit/sip/kamailio';
import { startWebServer, type WebServer } from '../../testkit/web-server';

/**
 * Drives two browser pages and a SIP server as one system, then checks each step from both ends:
 * the messages each page recorded and the lines Kamailio logged. The hooks start the server, the
 * web server and the browser once, and both tests share them along with the two phones. The tests
 * depend on their order: the first registers the phones, and the second places a call without
 * registering again.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const publicDir = path.join(root, 'public');
const domain = 'pbx.parlivo.test';
/**
 * Fresh passwords for each run: 9 random bytes give 12 base64url characters with no padding.
 * Kamailio and the phones must get the same values, so both read them from this list.
 */
const users = [
  { username: '1001', password: randomBytes(9).toString('base64url') },
  { username: '1002', password: randomBytes(9).toString('base64url') },
];

let kamailio: KamailioInstance | undefined;
let web: WebServer | undefined;
let harness: BrowserHarness | undefined;
let caller: BarePhone;
let callee: BarePhone;

describe('test kit: two bare phones through Kamailio', () => {
  beforeAll(async () => {
    // The web server serves this folder to the pages, so a missing library is reported here, with
    // the command that builds it, before anything is started.
    if (!existsSync(path.join(publicDir, 'lib', 'jssip.min.js'))) {
      throw new Error('public/lib/jssip.min.js is missing: build it with "node scripts/build-lib.mjs"');
    }
    kamailio = await startKamailio({ domain, users });
    web = await startWebServer({ root: publicDir, extra: barePhoneFiles() });
    harness = await launchBrowser();
    // The order matters: the first page becomes the caller and the second the callee, and the
    // registration test pairs them with users by the same index.
    const [first, second] = await Promise.all([
      harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '1001 (caller)' }),
      harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '1002 (callee)' }),
    ]);
    caller = barePhone(first.page);
    callee = barePhone(second.page);
  });

  // Stops in reverse order of starting, so the pages go before the servers they talk to. The
  // optional calls cover a start that failed half-way and left the later variables undefined.
  afterAll(async () => {
    await harness?.close();
    await web?.close();
    await kamailio?.stop();
  });

  // Passed as a function because the suite's body runs before beforeAll, when both variables are
  // still undefined.
  reportOnFailure(() => ({
    [`Kamailio log (${kamailio?.logFile ?? 'not started'})`]: kamailio?.logTail(120),
    'Page consoles': harness?.consoleReport(),
  }));

  it('registers both phones with a 300 s REGISTER that is challenged first and then accepted', async () => {
    const { wsUrl } = kamailio ?? expect.unreachable('Kamailio did not start');
    const results = await Promise.all(
      [caller, callee].map((phone, index) => {
        const user = users[index] ?? expect.unreachable();
        return phone.register({ wsUrl, uri: `sip:${user.username}@${domain}`, password: user.password });
      }),
    );
    expect(results).toEqual([
      { ok: true, code: 200 },
      { ok: true, code: 200 },
    ]);

    for (const [index, phone] of [caller, callee].entries()) {
      const { wire, loaded } = await phone.record();
      expect(loaded).toBe(true);
      const sentRegisters = wire.filter(
        (entry) => entry.direction === 'out' && entry.startLine.startsWith('REGISTER '),
      );
      // A reply's start line holds only its status, so the CSeq header tells which request it
      // answers.
      const replies = wire.filter(
        (entry) => entry.direction === 'in' && cseqLine(entry.text).includes(' REGISTER\r\n'),
      );
      expect(sentRegisters.length).toBeGreaterThanOrEqual(2);
      // Exactly one challenge and one acceptance, in that order; a second 401 would fail here.
      expect(replies.map((entry) => entry.startLine.split(' ')[1])).toEqual(['401', '200']);
      expect(sentRegisters[0]?.text).toMatch(/\r\nExpires: 300\r\n/);
      expect(sentRegisters[0]?.text).not.toMatch(/\r\nAuthorization:/);
      // [^\r]* keeps the match within this one header line. [12] fits either phone; the log check
      // below ties the registration to the exact user.
      expect(sentRegisters[1]?.text).toMatch(/\r\nAuthorization: Digest [^\r]*username="100[12]"/);
      expect(sentRegisters[1]?.text).toMatch(/\r\nExpires: 300\r\n/);
      expect(replies[0]?.text).toContain(`WWW-Authenticate: Digest realm="${domain}"`);
      expect(replies[1]?.text).toMatch(/;expires=300/);
      const user = users[index]?.username ?? '';
      // Kamailio's own account of the same exchange. arrayContaining ignores order and other
      // lines, since both phones registered in parallel, and the domain's dots are escaped to
      // match literally.
      expect(kamailio?.kitLines()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`^challenge code=401 method=REGISTER user=${user}$`)),
          expect.stringMatching(
            new RegExp(`^registered aor=sip:${user}@${domain.replaceAll('.', '\\.')} expires=300 `),
          ),
        ]),
      );
    }
  });

  it('connects a call with audio both ways and ends it at the callee by BYE', async () => {
    // A number that differs from the caller's user name, so finding it at the callee shows the
    // headers themselves arrived.
    const identity = `<sip:5550100@${domain}>`;
    const callId = await caller.call(`sip:1002@${domain}`, [
      `P-Preferred-Identity: ${identity}`,
      `P-Asserted-Identity: ${identity}`,
    ]);
    const ringing = await callee.waitForEvent('newRTCSession');
    expect(ringing).toMatchObject({ direction: 'incoming', remoteUser: '1001' });
    // The PBX passes the caller-ID headers through unchanged.
    const [invite] = (await callee.record()).incomingInvites;
    expect(invite?.headers['P-Preferred-Identity']).toEqual([identity]);
    expect(invite?.headers['P-Asserted-Identity']).toEqual([identity]);
    await callee.answer(ringing.session);

    await Promise.all([
      caller.waitForEvent('confirmed', { session: callId }),
      callee.waitForEvent('confirmed', { session: ringing.session ?? -1 }),
    ]);
    const [heardByCaller, heardByCallee] = await Promise.all([
      waitForInboundAudio(caller.page),
      waitForInboundAudio(callee.page),
    ]);
    // Bytes alone would also grow with silent packets; energy above zero shows that the sound
    // received was not silence.
    expect(heardByCaller.bytesReceived).toBeGreaterThan(0);
    expect(heardByCallee.bytesReceived).toBeGreaterThan(0);
    expect(heardByCaller.totalAudioEnergy).toBeGreaterThan(0);
    expect(heardByCallee.totalAudioEnergy).toBeGreaterThan(0);

    // The INVITE was challenged with 407 before it reached the callee.
    const callerWire = (await caller.record()).wire;
    expect(
      callerWire.some(
        (entry) =>
          entry.direction === 'in' && entry.startLine === 'SIP/2.0 407 Proxy Authentication Required',
      ),
    ).toBe(true);

    await caller.hangup(callId);
    const ended = await callee.waitForEvent('ended', { session: ringing.session ?? -1 });
    expect(ended).toMatchObject({ originator: 'remote', method: 'BYE' });
    const { wire } = await callee.record();
    // Matches the request itself: a reply to a BYE would start with SIP/2.0.
    expect(wire.some((entry) => entry.direction === 'in' && entry.startLine.startsWith('BYE sip:'))).toBe(
      true,
    );
    await expect(caller.waitForEvent('ended', { session: callId })).resolves.toMatchObject({
      originator: 'local',
    });
  });
});

/**
 * Returns the CSeq header with its line breaks, such as "\r\nCSeq: 2 REGISTER\r\n", so that a
 * caller can match the method up to the line's end. Without such a header it returns an empty
 * string, which matches no method.
 */
function cseqLine(message: string): string {
  return /\r\nCSeq: [^\r]*\r\n/i.exec(message)?.[0] ?? '';
}
