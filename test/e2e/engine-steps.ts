// The user's steps on the phone layout and what a suite reads back, spoken through the harness's
// page driver, so that one step works on a phone of either engine (a Chromium suite's own
// Playwright pages are driven through it too).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { worldSipDomain } from '../../testkit/app-world';
import { toDriver, type PageDriver } from '../../testkit/browser/driver';
import { readInboundAudio, waitForInboundAudio } from '../../testkit/browser/media-stats';
import { delay, waitUntil } from '../../testkit/net';

type AnyPage = Page | PageDriver;

export async function waitForHash(page: AnyPage, hash: string, timeout = 15_000): Promise<void> {
  await toDriver(page).waitForFunction((wanted) => location.hash === wanted, hash, { timeout });
}

/** Waits until the Keypad shows "Online". */
export async function waitOnline(page: AnyPage): Promise<void> {
  const driver = toDriver(page);
  await waitUntil(
    'the Keypad to show "Online"',
    async () => (await driver.text('.dialer__registration-label')) === 'Online',
    { timeoutMs: 20_000 },
  );
}

/** Presses the digits on the Keypad, then Call. */
export async function dialOnKeypad(page: AnyPage, number: string): Promise<void> {
  const driver = toDriver(page);
  for (const digit of number) await driver.click(`.keypad__key[data-key="${digit}"]`);
  expect(await driver.text('.dialer__number')).toBe(number);
  await driver.click('.dialer__call');
}

export const pressControl = (page: AnyPage, control: string): Promise<void> =>
  toDriver(page).click(`[data-control="${control}"]`);

export const controlLabel = (page: AnyPage, control: string): Promise<string> =>
  toDriver(page).text(`[data-control="${control}"] .call-control__label`);

export const statusLine = (page: AnyPage): Promise<string> => toDriver(page).text('.call-screen__status');

export async function waitForToast(page: AnyPage, message: string): Promise<void> {
  await toDriver(page).waitFor('.toast', { hasText: message });
}

/** The Call-ID of a kit line. */
export function callIdOf(line: string): string {
  return /callid=(\S+)/.exec(line)?.[1] ?? expect.unreachable(`no Call-ID in ${line}`);
}

/** Waits for the first of Kamailio's kit lines after the first `mark` that matches `pattern`. */
async function waitForKitLine(
  kitLines: () => readonly string[],
  mark: number,
  pattern: RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      () => {
        found = kitLines()
          .slice(mark)
          .find((line) => pattern.test(line));
        return found !== undefined;
      },
      { timeout: timeoutMs, interval: 50 },
    )
    .toBe(true);
  return found ?? expect.unreachable(`no kit line matches ${String(pattern)}`);
}

/** The Call-ID of the INVITE from one user to another that Kamailio passes after the first `mark` kit lines. */
export async function callIdOfInvite(
  kitLines: () => readonly string[],
  mark: number,
  from: string,
  to: string,
): Promise<string> {
  const domain = worldSipDomain;
  const pattern = new RegExp(`^request method=INVITE ruri=sip:${to}@${domain} from=sip:${from}@${domain} `);
  return callIdOf(await waitForKitLine(kitLines, mark, pattern));
}

/** The media direction in the newest open peer connection's remote description of the page. */
async function remoteDirection(page: AnyPage): Promise<string | null> {
  return toDriver(page).evaluate(() => {
    const probe = (window as unknown as { __kitProbe: { connections: RTCPeerConnection[] } }).__kitProbe;
    const open = probe.connections.filter((connection) => connection.signalingState !== 'closed');
    const sdp = open.at(-1)?.remoteDescription?.sdp ?? '';
    return /\r\na=(sendrecv|sendonly|recvonly|inactive)\r\n/.exec(sdp)?.[1] ?? null;
  });
}

async function waitForRemoteDirection(page: AnyPage, direction: string): Promise<void> {
  await expect.poll(() => remoteDirection(page), { timeout: 10_000, interval: 100 }).toBe(direction);
}

export const audioEnergy = async (page: AnyPage): Promise<number> =>
  (await readInboundAudio(page)).totalAudioEnergy;

/** The INVITEs of one dialog among Kamailio's kit lines, as their CSeq numbers. */
function inviteCseqs(kitLines: readonly string[], callId: string): number[] {
  return kitLines
    .map((line) => /^headers method=INVITE cseq=(\d+) callid=(\S+) /.exec(line))
    .filter((match): match is RegExpExecArray => match?.[2] === callId)
    .map((match) => Number(match[1]));
}

/**
 * Mute silences what the far end hears and unmute brings it back; hold and resume go on the wire
 * through Kamailio (whose kit lines `kitLines` reads) as re-INVITEs of the call's dialog.
 */
export async function muteHoldResume(
  page: AnyPage,
  far: AnyPage,
  callId: string,
  kitLines: () => readonly string[],
): Promise<void> {
  // Mute: the far end keeps receiving packets, but they carry no sound any more.
  await pressControl(page, 'mute');
  expect(await controlLabel(page, 'mute')).toBe('Muted');
  await delay(500);
  const mutedFrom = await audioEnergy(far);
  await delay(2000);
  // The kit's bound for audio that carries sound; a muted stream stays many orders below it.
  expect((await audioEnergy(far)) - mutedFrom).toBeLessThan(0.001);
  await pressControl(page, 'mute');
  expect(await controlLabel(page, 'mute')).toBe('Mute');
  await waitForInboundAudio(far, { minTotalAudioEnergy: (await audioEnergy(far)) + 0.001 });

  // Hold: a re-INVITE passes Kamailio and the far end's offer reads "sendonly"; resume: "sendrecv".
  const invites = () => inviteCseqs(kitLines(), callId).length;
  const invitesBefore = invites();
  await pressControl(page, 'hold');
  expect(await statusLine(page)).toBe('On hold');
  expect(await controlLabel(page, 'hold')).toBe('Resume');
  await waitForRemoteDirection(far, 'sendonly');
  await expect.poll(invites).toBe(invitesBefore + 1);

  await pressControl(page, 'hold');
  expect(await controlLabel(page, 'hold')).toBe('Hold');
  await waitForRemoteDirection(far, 'sendrecv');
  await expect.poll(invites).toBe(invitesBefore + 2);
  await expect.poll(() => statusLine(page)).toMatch(/^\d+:\d\d$/);
  await waitForInboundAudio(far, { minTotalAudioEnergy: (await audioEnergy(far)) + 0.001 });
}

/** Ends whatever call the page still shows and goes back to an empty Keypad. */
export async function backOnKeypad(page: AnyPage): Promise<void> {
  const driver = toDriver(page);
  if (['#/call', '#/incoming'].includes(await driver.hash())) {
    const end = '[data-control="hangup"]:enabled, [data-action="decline"]:enabled';
    // The call may end on its own meanwhile, which disables the button.
    if ((await driver.count(end)) > 0) await driver.click(end, { timeout: 2000 }).catch(() => undefined);
    await waitForHash(driver, '#/dialer');
  }
  // The Keypad tab mounts the Keypad afresh, with nothing dialled.
  await driver.click('.tabbar__tab[data-tab="dialer"]');
  await waitUntil('an empty Keypad', async () => (await driver.text('.dialer__number')) === '');
}
