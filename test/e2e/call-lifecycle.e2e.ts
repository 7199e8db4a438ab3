// The call-lifecycle coordinator in Chromium over the real engine, through the kit's Kamailio: a bare
// JsSIP phone (1002) calls the coordinator's page (1001), which rings, is answered, records the call
// automatically and stores the recording with the call's history record when the caller hangs up;
// the stored file decodes to audio of the recorded length that is not silent. The ringtone's schedule
// is read from a spied AudioContext, its repetition on the page's clock. Everything runs on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallHistoryRecord, ConnectConfig, Preferences, Recording } from '../../src/core/types';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { startKamailio, type KamailioInstance } from '../../testkit/sip/kamailio';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';
import { startWebServer, type WebServer } from '../../testkit/web-server';

/**
 * Times are in seconds, since patterns multiplies their differences by 1000 to get milliseconds. A
 * null start or stop turns into NaN there.
 */
interface OscillatorRecord {
  type: string | null;
  frequency: number | null;
  start: number | null;
  stop: number | null;
}

/**
 * One entry per spied audio context. Its oscillators list grows with each repetition of the
 * ringtone (2, 4, then 6 in the second test), while gainValues keeps a single 0.15 throughout.
 */
interface ContextSpy {
  oscillators: OscillatorRecord[];
  gainValues: number[];
  resumes: number;
  closed: boolean;
  startedRunning: boolean | null;
}

/**
 * The at field is in milliseconds: the first test subtracts two of them and divides by 1000 to
 * compare with seconds of audio.
 */
interface UiEvent {
  at: number;
  name: string;
  payload: unknown;
}

/**
 * The page's side of the tests, reached through page.evaluate. Results must survive serialisation
 * on their way back to Node, so recordings() leaves out the blob and returns figures measured from
 * it. The typeof import members are types only and load no application code here.
 */
interface LifecyclePage {
  lifecycle: typeof import('../../src/core/call-lifecycle');
  ringtone: typeof import('../../src/core/ringtone');
  control: typeof import('../../src/core/sip/control');
  navigations: string[];
  uiEvents: UiEvent[];
  logMessages(): string[];
  ringtones(): ContextSpy[];
  prepare(domain: string, wsUri: string, preferences: Partial<Preferences>): Promise<void>;
  connectAndWait(config: ConnectConfig): Promise<{ ok: boolean; error?: string }>;
  history(): Promise<CallHistoryRecord[]>;
  recordings(): Promise<
    (Omit<Recording, 'blob'> & { audio: { duration: number; rms: number; windowRms: number[] } })[]
  >;
}

/**
 * Types the callbacks that are checked here but run inside the page. It creates nothing at run
 * time; openLifecyclePage waits for the real object.
 */
declare global {
  interface Window {
    callLifecycle: LifecyclePage;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const domain = 'pbx.parlivo.test';
/**
 * The same array configures Kamailio and answers password(), so both sides agree on credentials
 * made afresh for each run. Nine random bytes give 12 base64url characters.
 */
const users = ['1001', '1002'].map((username) => ({
  username,
  password: randomBytes(9).toString('base64url'),
}));

let kamailio: KamailioInstance | undefined;
let sources: SourceServer | undefined;
let web: WebServer | undefined;
let harness: BrowserHarness | undefined;

function password(username: string): string {
  return users.find((user) => user.username === username)?.password ?? '';
}

/**
 * Narrows the four variables to defined values in one place, so a test running without its servers
 * stops with one clear error.
 */
function servers(): {
  kamailio: KamailioInstance;
  sources: SourceServer;
  web: WebServer;
  harness: BrowserHarness;
} {
  if (!kamailio || !sources || !web || !harness) throw new Error('the kit did not start');
  return { kamailio, sources, web, harness };
}

/**
 * The page starts blank because a fake clock has to be installed before the page's own scripts
 * take hold of the timers. After navigation it waits for callLifecycle, so callers can use it at
 * once.
 */
async function openLifecyclePage(label: string, { clock = false } = {}): Promise<Page> {
  const { harness: browser, sources: source } = servers();
  const phone = await browser.newPhone('about:blank', { label });
  if (clock) await phone.page.clock.install();
  await phone.page.goto(`${source.url}/testkit/pages/call-lifecycle.html`);
  await phone.page.waitForFunction(() => 'callLifecycle' in window);
  return phone.page;
}

/**
 * Searches the events recorded so far, so an event that fired before this call is still found. It
 * returns the first match, which means a second wait for the same name yields the same event, not
 * a later one.
 */
async function waitForUiEvent(page: Page, name: string): Promise<UiEvent> {
  const handle = await page.waitForFunction(
    (wanted) => window.callLifecycle.uiEvents.find((event) => event.name === wanted),
    name,
    { timeout: 20_000, polling: 50 },
  );
  const event = await handle.jsonValue();
  if (!event) throw new Error(`no ${name} event`);
  return event;
}

/** Each pattern of the ringtone as the offsets and lengths of its tones, in ms from its first tone. */
function patterns(
  spy: ContextSpy,
): { type: string | null; hz: number | null; at: number; lasts: number }[][] {
  // NaN equals none of the expected numbers, so a tone that was never started or stopped fails the
  // comparison.
  const tones = spy.oscillators.map((tone) => ({
    type: tone.type,
    hz: tone.frequency,
    start: tone.start ?? Number.NaN,
    stop: tone.stop ?? Number.NaN,
  }));
  const grouped: (typeof tones)[] = [];
  // Two tones make one pattern. An odd count leaves a last group of one, which cannot match
  // onePattern.
  for (let index = 0; index < tones.length; index += 2) grouped.push(tones.slice(index, index + 2));
  return grouped.map((pattern) => {
    const begin = pattern[0]?.start ?? Number.NaN;
    // Tones running from 1.0 to 1.3 s and from 1.4 to 1.7 s become at 0 and 400, each lasting 300.
    // Rounding is needed because 1.4 - 1.0 falls just short of 0.4 in floating point.
    return pattern.map((tone) => ({
      type: tone.type,
      hz: tone.hz,
      at: Math.round((tone.start - begin) * 1000),
      lasts: Math.round((tone.stop - tone.start) * 1000),
    }));
  });
}

const onePattern = [
  { type: 'sine', hz: 440, at: 0, lasts: 300 },
  { type: 'sine', hz: 440, at: 400, lasts: 300 },
];

describe('call-lifecycle coordinator in Chromium', () => {
  beforeAll(async () => {
    // None of the four needs another's result, so they start together. The variables are assigned
    // only once all have started.
    [kamailio, sources, web, harness] = await Promise.all([
      startKamailio({ domain, users }),
      startSourceServer(),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
      launchBrowser(),
    ]);
  });

  // The browser goes first, so its pages are gone before the servers they talk to.
  afterAll(async () => {
    await harness?.close();
    await web?.close();
    await sources?.close();
    await kamailio?.stop();
  });

  // Passed as a function so the logs are read when a report is made; at registration the variables
  // are still undefined.
  reportOnFailure(() => ({
    [`Kamailio log (${kamailio?.logFile ?? 'not started'})`]: kamailio?.logTail(120),
    'Page consoles': harness?.consoleReport(),
  }));

  it('rings for a live call, records it automatically and stores a recording of its length that is not silent', async () => {
    const { kamailio: pbx, web: files, harness: browser } = servers();
    const page = await openLifecyclePage('1001 (coordinator)');
    // The callback is serialised into the page and cannot see this file's variables, so the domain
    // and address travel as arguments.
    await page.evaluate(([d, ws]) => window.callLifecycle.prepare(d, ws, { autoRecord: true }), [
      domain,
      pbx.wsUrl,
    ] as const);
    const registered = await page.evaluate((config) => window.callLifecycle.connectAndWait(config), {
      username: '1001',
      password: password('1001'),
      domain,
      wsUri: pbx.wsUrl,
      displayName: 'Front desk',
      iceServers: [],
    } satisfies ConnectConfig);
    expect(registered).toEqual({ ok: true });

    const callerPhone = await browser.newPhone(`${files.url}${BARE_PHONE_PATH}`, { label: '1002 (caller)' });
    const caller: BarePhone = barePhone(callerPhone.page);
    expect(
      await caller.register({ wsUrl: pbx.wsUrl, uri: `sip:1002@${domain}`, password: password('1002') }),
    ).toMatchObject({ ok: true });

    await caller.call(`sip:1001@${domain}`);
    await waitForUiEvent(page, 'incoming');
    expect(await page.evaluate(() => window.callLifecycle.navigations.slice())).toEqual(['/incoming']);
    const [ringing] = await page.evaluate(() => window.callLifecycle.ringtones());
    expect(ringing?.gainValues).toEqual([0.15]);
    expect(ringing?.startedRunning).toBe(true);
    // Only the first pattern is compared: this page runs on real time, so repetitions may already
    // have been scheduled.
    expect(patterns(ringing ?? expect.unreachable())[0]).toEqual(onePattern);

    await page.evaluate(() => {
      window.callLifecycle.control.acceptCall();
    });
    await waitForUiEvent(page, 'connected');
    const started = await waitForUiEvent(page, 'recordingChanged');
    expect(started.payload).toBe(true);
    // Audio must be arriving before the timed stretch begins, or the recording could lack the far
    // end.
    await waitForInboundAudio(page);
    const [answered] = await page.evaluate(() => window.callLifecycle.ringtones());
    expect(answered?.closed).toBe(true);

    // The recording's length is what is checked, so real time has to pass.
    await page.waitForTimeout(3000);
    await caller.hangup();
    const outcome = await waitForUiEvent(page, 'outcome');
    expect(outcome.payload).toMatchObject({ outcomeText: expect.any(String) as unknown });
    // Wall-clock bound on the recording in milliseconds: with 3400 between the two events, the
    // audio may last at most 3.9 s.
    const recorded = outcome.at - started.at;

    const [record] = await page.evaluate(() => window.callLifecycle.history());
    const recordings = await page.evaluate(() => window.callLifecycle.recordings());
    expect(recordings).toHaveLength(1);
    const [recording] = recordings;
    // The history record and the recording must point at each other: recordingId here,
    // callHistoryId below.
    expect(record).toMatchObject({
      direction: 'incoming',
      remoteUri: '1002',
      status: 'answered',
      recordingId: recording?.id,
    });
    expect(record?.duration).toBeGreaterThanOrEqual(3);
    expect(recording).toMatchObject({
      callHistoryId: record?.id,
      mimeType: 'audio/webm;codecs=opus',
      filename: expect.stringMatching(/^1002_in_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.webm$/u) as unknown,
    });
    const audio = recording?.audio ?? expect.unreachable('no recording');
    expect(audio.duration).toBeGreaterThan(2.9);
    expect(audio.duration).toBeLessThanOrEqual(recorded / 1000 + 0.5);
    // Both fake microphones beep: the near end's own capture and the far end's over the call.
    expect(audio.rms).toBeGreaterThan(0.03);
    // One loud burst could lift the overall level by itself, so at least four separate windows
    // must be loud too.
    expect(audio.windowRms.filter((rms) => rms > 0.1).length).toBeGreaterThanOrEqual(4);
    await callerPhone.close();
  });

  it('repeats the ringtone pattern every 2000 ms until it is stopped, then closes its context', async () => {
    const page = await openLifecyclePage('ringtone', { clock: true });
    // An installed clock still runs in real time; a slow moment of a loaded machine would fire the
    // repetition early. It stands still from here on, and moves only by runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      window.callLifecycle.ringtone.startRingtone();
    });
    // Each call fetches a fresh copy from the page; one held from earlier would not show tones
    // added since.
    const ringtone = async () => (await page.evaluate(() => window.callLifecycle.ringtones()))[0];

    expect((await ringtone())?.oscillators).toHaveLength(2);
    // Stopping 1 ms short, then adding that 1 ms, pins the repetition to exactly 2000 ms.
    await page.clock.runFor(1999);
    expect((await ringtone())?.oscillators).toHaveLength(2);
    await page.clock.runFor(1);
    expect((await ringtone())?.oscillators).toHaveLength(4);
    await page.clock.runFor(2000);
    const running = (await ringtone()) ?? expect.unreachable('no ringtone context');
    expect(patterns(running)).toEqual([onePattern, onePattern, onePattern]);
    expect(running.gainValues).toEqual([0.15]);
    expect(running.closed).toBe(false);

    await page.evaluate(() => {
      window.callLifecycle.ringtone.stopRingtone();
    });
    // Three more periods would have added six tones if the repetition were still scheduled, so a
    // count still at 6 shows that it was cancelled.
    await page.clock.runFor(6000);
    const stopped = (await ringtone()) ?? expect.unreachable('no ringtone context');
    expect(stopped.oscillators).toHaveLength(6);
    expect(stopped.closed).toBe(true);
  });
});
