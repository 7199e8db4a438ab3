// The user's steps on the phone layout and what a suite reads back, spoken through the harness's
// page driver, so that one step works on a phone of either engine.
import { expect } from 'vitest';
import type { PageDriver } from '../../testkit/browser/driver';
import { readInboundAudio, waitForInboundAudio } from '../../testkit/browser/media-stats';
import { delay, waitUntil } from '../../testkit/net';

export async function waitForHash(page: PageDriver, hash: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, hash, { timeout });
}

/** Waits until the Keypad shows "Online". */
export async function waitOnline(page: PageDriver): Promise<void> {
  await waitUntil(
    'the Keypad to show "Online"',
    async () => (await page.text('.dialer__registration-label')) === 'Online',
    { timeoutMs: 20_000 },
  );
}

/** Presses the digits on the Keypad, then Call. */
export async function dialOnKeypad(page: PageDriver, number: string): Promise<void> {
  for (const digit of number) await page.click(`.keypad__key[data-key="${digit}"]`);
  expect(await page.text('.dialer__number')).toBe(number);
  await page.click('.dialer__call');
}

export const pressControl = (page: PageDriver, control: string): Promise<void> =>
  page.click(`[data-control="${control}"]`);

export const controlLabel = (page: PageDriver, control: string): Promise<string> =>
  page.text(`[data-control="${control}"] .call-control__label`);

export const statusLine = (page: PageDriver): Promise<string> => page.text('.call-screen__status');

export async function waitForToast(page: PageDriver, message: string): Promise<void> {
  await page.waitFor('.toast', { hasText: message });
}

/** The media direction in the newest open peer connection's remote description of the page. */
export async function remoteDirection(page: PageDriver): Promise<string | null> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __kitProbe: { connections: RTCPeerConnection[] } }).__kitProbe;
    const open = probe.connections.filter((connection) => connection.signalingState !== 'closed');
    const sdp = open.at(-1)?.remoteDescription?.sdp ?? '';
    return /\r\na=(sendrecv|sendonly|recvonly|inactive)\r\n/.exec(sdp)?.[1] ?? null;
  });
}

export async function waitForRemoteDirection(page: PageDriver, direction: string): Promise<void> {
  await expect.poll(() => remoteDirection(page), { timeout: 10_000, interval: 100 }).toBe(direction);
}

export const audioEnergy = async (page: PageDriver): Promise<number> =>
  (await readInboundAudio(page)).totalAudioEnergy;

/** The INVITEs of one dialog among Kamailio's kit lines, as their CSeq numbers. */
export function inviteCseqs(kitLines: readonly string[], callId: string): number[] {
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
  page: PageDriver,
  far: PageDriver,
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
export async function backOnKeypad(page: PageDriver): Promise<void> {
  if (['#/call', '#/incoming'].includes(await page.hash())) {
    const end = '[data-control="hangup"]:enabled, [data-action="decline"]:enabled';
    // The call may end on its own meanwhile, which disables the button.
    if ((await page.count(end)) > 0) await page.click(end, { timeout: 2000 }).catch(() => undefined);
    await waitForHash(page, '#/dialer');
  }
  await page.click('.tabbar__tab[data-tab="dialer"]');
  await waitUntil('an empty Keypad', async () => (await page.text('.dialer__number')) === '');
}
