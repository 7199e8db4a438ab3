// What the call benchmarks share: a call placed from a bare JsSIP page as the yardstick, when its
// INVITE reached Kamailio, the steps of a call's set-up as a page takes them (microphone, offer,
// ICE gathering), waiting for the callee to settle between calls, and the medians and percentiles
// of their samples. Not a benchmark itself (its name does not end in ".bench.ts").
import type { Page } from 'playwright-core';
import type { BarePhone } from '../testkit/pages/bare-phone';
import type { KamailioInstance } from '../testkit/sip/kamailio';
import { percentileOf } from './figures';

export interface Sample {
  /** ms from the call operation to the INVITE's arrival at Kamailio (the first, challenged one). */
  invite: number;
  /** ms from the call operation to the connected event. */
  connected: number;
}

/** A bare call's sample, with the moment of its start on the page's clock (ms since the epoch). */
export interface TimedSample extends Sample {
  startedAt: number;
}

/**
 * The set-up steps of the newest call on a page, in ms since the epoch on the page's clock: the
 * microphone capture asked for and open, the offer of a peer connection that sends audio set, and
 * its ICE gathering complete (the INVITE leaves with the gathered offer).
 */
export interface CallSteps {
  microphoneAskedAt?: number;
  microphoneOpenAt?: number;
  offerSetAt?: number;
  gatheredAt?: number;
}

// Handed over as text, so that no compiled helper of the bench reaches the page. Wraps the page's
// capture and offer operations (the kit's probe has already wrapped the peer connection), noting
// the first of each step after a reset.
const installCallSteps = `globalThis.__name ??= (target) => target;
(() => {
  if (window.__callSteps) return;
  window.__callSteps = {};
  const now = () => performance.timeOrigin + performance.now();
  const note = (name) => { window.__callSteps[name] ??= now(); };
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    note('microphoneAskedAt');
    return open(constraints).then((stream) => { note('microphoneOpenAt'); return stream; });
  };
  const prototype = window.RTCPeerConnection.prototype;
  const setLocal = prototype.setLocalDescription;
  prototype.setLocalDescription = function (...args) {
    const sendsAudio = this.getSenders().some((sender) => sender.track && sender.track.kind === 'audio');
    if (sendsAudio && this.signalingState === 'stable' && window.__callSteps.offerSetAt === undefined) {
      note('offerSetAt');
      const gathered = () => {
        if (this.iceGatheringState !== 'complete') return;
        note('gatheredAt');
        this.removeEventListener('icegatheringstatechange', gathered);
      };
      this.addEventListener('icegatheringstatechange', gathered);
    }
    return setLocal.apply(this, args);
  };
})()`;

/** Starts noting the call steps of the page (once per page). */
export async function watchCallSteps(page: Page): Promise<void> {
  await page.evaluate(installCallSteps);
}

/** Forgets the steps noted so far, before the next call. */
export async function resetCallSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __callSteps: CallSteps }).__callSteps = {};
  });
}

export async function readCallSteps(page: Page): Promise<CallSteps> {
  return page.evaluate(() => ({ ...(window as unknown as { __callSteps: CallSteps }).__callSteps }));
}

export interface BareLibraryPage {
  barePhone: {
    call(target: string, options: { extraHeaders: string[] }): number;
    hangup(id: number): void;
    sessionById(id: number): { on(event: string, handler: () => void): void } | null;
    incomingInvites: { headers: Record<string, string[]> }[];
    events: { type: string; session?: number }[];
  };
}

export interface BareCallOptions {
  /** The callee's SIP URI. */
  target: string;
  /** Sent with the INVITE, e.g. the caller-ID headers that the app's calls carry. */
  extraHeaders: readonly string[];
  /** How long the call stays up once connected, in ms. */
  talkMs: number;
  /**
   * Start the call from a click on a button of the page, as a user's press would, instead of from
   * a script. A browser runs the tasks that follow an input event later than those that follow a
   * script (it renders a frame first, some 10 ms on the test machine), so a call started by a press
   * is only comparable with another call started by a press.
   */
  byPress?: boolean;
}

interface BareTiming {
  startedAt: number;
  connectedAt: number;
}

interface BareCallWindow extends BareLibraryPage {
  benchBareCall?: Promise<BareTiming>;
}

const benchButtonId = 'bench-bare-call';

/**
 * One call from the bare library's page to an answering bare page: from the library's own call (or
 * the press that makes it) to the INVITE at Kamailio and to the call being accepted; the caller
 * hangs up after `talkMs`.
 */
export async function bareCall(
  caller: BarePhone,
  callee: BarePhone,
  pbx: KamailioInstance,
  { target, extraHeaders, talkMs, byPress = false }: BareCallOptions,
): Promise<TimedSample> {
  const invitesBefore = await inviteCount(callee);
  await caller.page.evaluate(
    ([uri, headers, talk, buttonId, pressed]) => {
      const scope = window as unknown as BareCallWindow;
      const phone = scope.barePhone;
      const now = () => performance.timeOrigin + performance.now();
      const call = () =>
        new Promise<BareTiming>((resolve) => {
          const startedAt = now();
          const id = phone.call(uri, { extraHeaders: [...headers] });
          phone.sessionById(id)?.on('accepted', () => {
            const connectedAt = now();
            setTimeout(() => {
              phone.hangup(id);
              resolve({ startedAt, connectedAt });
            }, talk);
          });
        });
      if (!pressed) {
        scope.benchBareCall = call();
        return;
      }
      let button = document.getElementById(buttonId);
      if (!button) {
        button = document.createElement('button');
        button.id = buttonId;
        button.textContent = 'Call';
        document.body.append(button);
      }
      scope.benchBareCall = new Promise((resolve) => {
        button.onclick = () => {
          resolve(call());
        };
      });
    },
    [target, extraHeaders, talkMs, benchButtonId, byPress] as const,
  );
  if (byPress) await caller.page.click(`#${benchButtonId}`);
  const timing = await caller.page.evaluate(
    () => (window as unknown as BareCallWindow).benchBareCall ?? Promise.reject(new Error('no call started')),
  );
  const inviteAt = await inviteArrival(callee, invitesBefore, pbx);
  await settleCallee(callee);
  return {
    invite: inviteAt - timing.startedAt,
    connected: timing.connectedAt - timing.startedAt,
    startedAt: timing.startedAt,
  };
}

/** How many INVITEs the bare page has received so far. */
export function inviteCount(phone: BarePhone): Promise<number> {
  return phone.page.evaluate(() => (window as unknown as BareLibraryPage).barePhone.incomingInvites.length);
}

/** When Kamailio saw the first INVITE of the callee's newest call, in ms since the epoch. */
export async function inviteArrival(
  phone: BarePhone,
  invitesBefore: number,
  pbx: KamailioInstance,
): Promise<number> {
  await phone.page.waitForFunction(
    (count) => (window as unknown as BareLibraryPage).barePhone.incomingInvites.length > count,
    invitesBefore,
  );
  const callId = await phone.page.evaluate(
    () =>
      (window as unknown as BareLibraryPage).barePhone.incomingInvites.at(-1)?.headers['Call-ID']?.[0] ?? '',
  );
  const line = await pbx.waitForKitLine(
    new RegExp(`^headers method=INVITE cseq=\\d+ callid=${escapeRegExp(callId)} at=`),
  );
  const seconds = /at=(\d+\.\d+)/.exec(line)?.[1];
  if (seconds === undefined) throw new Error(`no arrival time in ${line}`);
  return Number(seconds) * 1000;
}

/** Waits until the callee has no live session, so that calls never overlap. */
export async function settleCallee(phone: BarePhone): Promise<void> {
  await phone.page.waitForFunction(() => {
    const p = (window as unknown as { barePhone: { sessions: { state: string }[] } }).barePhone;
    return p.sessions.every((session) => session.state === 'ended' || session.state === 'failed');
  });
}

export function median<K extends string>(samples: readonly Record<K, number>[], key: K): number {
  return percentile(samples, key, 0.5);
}

/** The value below which `fraction` of the samples' `key` lie, between the nearest two. */
export function percentile<K extends string>(
  samples: readonly Record<K, number>[],
  key: K,
  fraction: number,
): number {
  return percentileOf(
    samples.map((sample) => sample[key]),
    fraction,
  );
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
