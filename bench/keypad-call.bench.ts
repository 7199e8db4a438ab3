// Placing a call from the Keypad, against the bare library, through the kit's Kamailio: the time
// from the press on Call to the INVITE's arrival at Kamailio and to the call being connected,
// through the real call check against the service double, and the same call (same callee, same
// caller-ID headers, host-only ICE) from a bare JsSIP page, alternately in one run. Both start with
// a press, taken where the page sees the click: a browser runs the work that follows an input later
// than what follows a script, so the bare call's yardstick is a press on a button of its page (the
// bare call made from a script, as the engine's benchmark makes it, is shown as well).
// Every page reaches the service (API and hub) and Kamailio's WebSocket through the kit's delaying
// proxies: first at 75 ms each way (a 150 ms round trip; BENCH_ONE_WAY_MS sets another), then on
// loopback. The call check must answer before the INVITE, so the Keypad pays one round trip more
// than the bare page; the breakdown shows where the rest goes (check, microphone, offer and ICE
// gathering, the INVITE's way to Kamailio). The first call of each page is shown on its own: the
// Keypad's pays the CORS preflight of the call check, which later calls find cached.
// The app runs from its sources (the same code as the build) so that the page's own call events can
// be read. A script that prints figures; it asserts nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppWorld, worldSipDomain, type AppWorld } from '../testkit/app-world';
import { defaultOneWayDelayMs } from '../testkit/delay-proxy';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../testkit/pages/bare-phone';
import type { KamailioInstance } from '../testkit/sip/kamailio';
import { startWebServer, type WebServer } from '../testkit/web-server';
import { keepFunctionNames } from './bench-page';
import {
  bareCall,
  inviteArrival,
  inviteCount,
  median,
  percentile,
  readCallSteps,
  resetCallSteps,
  settleCallee,
  watchCallSteps,
  type CallSteps,
  type Sample,
} from './call-timing';
import { ms, percentileOf, printTable } from './figures';

const callsPerSide = Number(process.env.BENCH_CALLS ?? 20);
const warmUpCalls = 3;
/** How long each call stays up once connected: long enough for its media to flow. */
const talkMs = 300;
/** Beyond the one round trip of the call check, the Keypad path may add this much to the bare library's median. */
const goalMs = 25;
const oneWayMs = Number(process.env.BENCH_ONE_WAY_MS ?? defaultOneWayDelayMs);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const domain = worldSipDomain;
const callerId = '15555550100';
const identity = `<sip:${callerId}@${domain}>`;
const calleeExtension = '2003';

interface Phase {
  title: string;
  oneWayMs: number;
}

// The delayed network first, so that its first call is the page's first and pays the preflight.
const phases: Phase[] = [
  ...(oneWayMs > 0
    ? [{ title: `under a ${2 * oneWayMs} ms round trip (${oneWayMs} ms each way)`, oneWayMs }]
    : []),
  { title: 'on loopback', oneWayMs: 0 },
];

/** A call's steps in ms from its press, and how long its parts took. */
interface StepTimes {
  checkSent?: number;
  checkAnswered?: number;
  microphoneAsked?: number;
  microphoneOpen?: number;
  offerSet?: number;
  gathered?: number;
  invite?: number;
  connected?: number;
  checkTook?: number;
  microphoneTook?: number;
  gatheringTook?: number;
  inviteTook?: number;
}

/** What the app page notes for the bench, in ms since the epoch on the page's clock. */
interface KeypadMarks {
  pressedAt?: number;
  connectedAt?: number;
  endedAt?: number;
}

/** A call's times to the INVITE and to connected, with its steps. */
interface SteppedSample extends Sample {
  steps: StepTimes;
}

// Handed over as text, so that neither the bench's compiled helpers nor a rewritten import() reach
// the page: the press on Call as the page sees it (before the screen's own handler), and the
// engine's connected and ended events from the very event bus the app uses.
const installMarks = `globalThis.__name ??= (target) => target;
(() => {
  if (window.__keypadMarks) return;
  const marks = {};
  window.__keypadMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  window.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.dialer__call')) marks.pressedAt = now();
  }, true);
  return import('/src/core/events.ts').then(({ sipEvents }) => {
    sipEvents.on('callConnected', () => { marks.connectedAt = now(); });
    sipEvents.on('callEnded', () => { marks.endedAt = now(); });
  });
})()`;

let world: AppWorld | undefined;
let web: WebServer | undefined;

try {
  await run();
} finally {
  await world?.close();
  await web?.close();
}

async function run(): Promise<void> {
  [world, web] = await Promise.all([
    startAppWorld({
      users: [
        { extension: '2001', outboundCallerId: callerId },
        { extension: '2002' },
        { extension: calleeExtension },
      ],
      fromSources: true,
      networkDelay: { oneWayMs: phases[0]?.oneWayMs ?? 0 },
    }),
    startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
  ]);
  const kit = world;
  const bareUrl = `${web.url}${BARE_PHONE_PATH}`;
  const [appPhone, barePage, calleePage] = await Promise.all([
    kit.openPhone('2001'),
    kit.harness.newPhone(bareUrl, { label: 'bare caller' }),
    kit.harness.newPhone(bareUrl, { label: 'callee' }),
  ]);
  const app = appPhone.page;
  const bare = barePhone(barePage.page);
  const callee = barePhone(calleePage.page);
  await keepFunctionNames(app, bare.page, callee.page);
  for (const [phone, extension] of [
    [bare, '2002'],
    [callee, calleeExtension],
  ] as const) {
    const result = await phone.register({
      wsUrl: kit.sipWsUrl,
      uri: `sip:${extension}@${domain}`,
      password: kit.user(extension).pbxPassword,
    });
    if (!result.ok) throw new Error(`${extension} did not register`);
  }
  await callee.setBehaviour({ autoAnswer: true });
  await app.waitForFunction(
    () => document.querySelector('.dialer__registration-label')?.textContent === 'Online',
    undefined,
    { timeout: 30_000 },
  );
  await app.evaluate(installMarks);
  await Promise.all([watchCallSteps(app), watchCallSteps(bare.page)]);

  for (const [index, phase] of phases.entries()) {
    for (const proxy of Object.values(kit.delays ?? {})) proxy.setDelay({ oneWayMs: phase.oneWayMs });
    await runPhase(kit, app, bare, callee, phase, index === 0);
  }
}

async function runPhase(
  kit: AppWorld,
  app: Page,
  bare: BarePhone,
  callee: BarePhone,
  { title, oneWayMs }: Phase,
  pagesFirst: boolean,
): Promise<void> {
  const bareOptions = {
    target: `sip:${calleeExtension}@${domain}`,
    extraHeaders: [`P-Preferred-Identity: ${identity}`, `P-Asserted-Identity: ${identity}`],
    talkMs,
  };
  const keypadSamples: SteppedSample[] = [];
  const pressedSamples: SteppedSample[] = [];
  const scriptedSamples: Sample[] = [];
  let firstKeypad: SteppedSample | undefined;
  let firstBare: SteppedSample | undefined;
  let firstPreflights = 0;
  let laterPreflights = 0;
  for (let index = 0; index < warmUpCalls + callsPerSide; index += 1) {
    const preflightsBefore = checkPreflights(kit);
    const keypadSample = await keypadCall(app, callee, kit.kamailio);
    const preflights = checkPreflights(kit) - preflightsBefore;
    await resetCallSteps(bare.page);
    const pressed = await bareCall(bare, callee, kit.kamailio, { ...bareOptions, byPress: true });
    const pressedSample = withCallLegs({
      ...pressed,
      steps: stepsFrom(pressed.startedAt, await readCallSteps(bare.page)),
    });
    const scriptedSample = await bareCall(bare, callee, kit.kamailio, bareOptions);
    if (index === 0 && pagesFirst) {
      firstKeypad = keypadSample;
      firstBare = pressedSample;
      firstPreflights = preflights;
    }
    if (index < warmUpCalls) continue;
    laterPreflights += preflights;
    keypadSamples.push(keypadSample);
    pressedSamples.push(pressedSample);
    scriptedSamples.push(scriptedSample);
  }

  const added = (key: 'invite' | 'connected') => median(keypadSamples, key) - median(pressedSamples, key);
  const row = (label: string, samples: readonly Sample[], fraction = 0.5) => [
    label,
    ms(percentile(samples, 'invite', fraction)),
    ms(percentile(samples, 'connected', fraction)),
  ];
  const roundTripMs = 2 * oneWayMs;
  console.log(
    `\nA call from the Keypad, ${title}: ${callsPerSide} calls of each kind, after ${warmUpCalls} warm-up calls each`,
  );
  printTable([
    ['', 'to INVITE at Kamailio', 'to connected'],
    row('Keypad, from the press on Call (median)', keypadSamples),
    row('bare JsSIP, from the press on a button (median)', pressedSamples),
    ['Keypad adds (median)', ms(added('invite')), ms(added('connected'))],
    row('Keypad, p90', keypadSamples, 0.9),
    row('bare JsSIP by press, p90', pressedSamples, 0.9),
    row('bare JsSIP, called from a script (median)', scriptedSamples),
    ...(firstKeypad && firstBare
      ? [
          row('Keypad, first call of the page', [firstKeypad]),
          row('bare JsSIP by press, first call of the page', [firstBare]),
        ]
      : []),
  ]);

  const columns: [string, readonly SteppedSample[]][] = [
    ['Keypad', keypadSamples],
    ['bare JsSIP', pressedSamples],
    ...(firstKeypad && firstBare
      ? ([
          ['Keypad, first call', [firstKeypad]],
          ['bare, first call', [firstBare]],
        ] as [string, SteppedSample[]][])
      : []),
  ];
  const stepRow = (label: string, key: keyof StepTimes) => [
    label,
    ...columns.map(([, samples]) => {
      const values = samples.flatMap((sample) =>
        sample.steps[key] === undefined ? [] : [sample.steps[key]],
      );
      return values.length === 0 ? '-' : ms(percentileOf(values, 0.5));
    }),
  ];
  console.log('\nWhere the time goes: medians, in ms from the press, then how long each part took');
  printTable([
    ['', ...columns.map(([heading]) => heading)],
    stepRow('call check sent', 'checkSent'),
    stepRow('call check answered at the page', 'checkAnswered'),
    stepRow('microphone asked for', 'microphoneAsked'),
    stepRow('microphone open', 'microphoneOpen'),
    stepRow('offer set (ICE gathering starts)', 'offerSet'),
    stepRow('ICE gathering complete', 'gathered'),
    stepRow('INVITE at Kamailio', 'invite'),
    stepRow('connected', 'connected'),
    stepRow('  the call check took', 'checkTook'),
    stepRow('  the microphone took', 'microphoneTook'),
    stepRow('  ICE gathering took', 'gatheringTook'),
    stepRow('  the INVITE took to Kamailio', 'inviteTook'),
  ]);
  console.log(
    `Preflights of the call check: ${pagesFirst ? `${firstPreflights} for the first call of the page, ` : ''}${laterPreflights} for the ${callsPerSide} measured calls (the service's Access-Control-Max-Age keeps the answer).`,
  );
  if (roundTripMs > 0) {
    const budget = roundTripMs + goalMs;
    console.log(
      `Goal: with the preflight cached, the Keypad adds at most one round trip (${roundTripMs} ms) plus ${goalMs} ms to the bare library's median to INVITE: it adds ${ms(added('invite'))} (${added('invite') <= budget ? 'met' : 'missed'}).`,
    );
  } else {
    console.log(
      `Goal: the Keypad adds under ${goalMs} ms to the bare library's median to connected (${added('connected') < goalMs ? 'met' : 'missed'}).`,
    );
  }
}

/** How many preflights of the call check the service has answered so far. */
function checkPreflights(kit: AppWorld): number {
  return kit.service.requests.filter(
    (request) => request.method === 'OPTIONS' && request.path.startsWith('/api/calls/check'),
  ).length;
}

/** The steps of one call in ms from its press, and the time each of its parts took. */
function stepsFrom(
  pressedAt: number,
  steps: CallSteps,
  check?: { sentAt: number; answeredAt: number },
): StepTimes {
  const since = (at: number | undefined) => (at === undefined ? undefined : at - pressedAt);
  const between = (from: number | undefined, to: number | undefined) =>
    from === undefined || to === undefined ? undefined : to - from;
  return {
    checkSent: since(check?.sentAt),
    checkAnswered: since(check?.answeredAt),
    microphoneAsked: since(steps.microphoneAskedAt),
    microphoneOpen: since(steps.microphoneOpenAt),
    offerSet: since(steps.offerSetAt),
    gathered: since(steps.gatheredAt),
    checkTook: between(check?.sentAt, check?.answeredAt),
    microphoneTook: between(steps.microphoneAskedAt, steps.microphoneOpenAt),
    gatheringTook: between(steps.offerSetAt, steps.gatheredAt),
  };
}

/**
 * One call from the Keypad: the number pressed key by key, then the timed press on Call; the call
 * is hung up on the call screen after `talkMs`, and the Keypad is shown again at once (rather than
 * after the 4 s that the call screen shows the end).
 */
async function keypadCall(page: Page, callee: BarePhone, pbx: KamailioInstance): Promise<SteppedSample> {
  const invitesBefore = await inviteCount(callee);
  for (const digit of calleeExtension) await page.locator(`.keypad__key[data-key="${digit}"]`).click();
  await page.evaluate(() => {
    const marks = (window as unknown as { __keypadMarks: KeypadMarks }).__keypadMarks;
    delete marks.pressedAt;
    delete marks.connectedAt;
    delete marks.endedAt;
  });
  await resetCallSteps(page);
  await page.evaluate(() => {
    performance.clearResourceTimings();
  });
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __keypadMarks: KeypadMarks }).__keypadMarks.connectedAt !== undefined,
    undefined,
    { timeout: 20_000, polling: 20 },
  );
  await page.waitForTimeout(talkMs);
  await page.getByRole('button', { name: 'Hang up' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __keypadMarks: KeypadMarks }).__keypadMarks.endedAt !== undefined,
    undefined,
    { timeout: 20_000, polling: 20 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __keypadMarks: KeypadMarks }).__keypadMarks,
  );
  const steps = await readCallSteps(page);
  // The check as the page's resource timing saw it: the request started, its last byte arrived.
  const check = await page.evaluate(() => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((timing) => new URL(timing.name).pathname === '/api/calls/check')
      .at(-1);
    return entry === undefined
      ? undefined
      : {
          sentAt: performance.timeOrigin + entry.startTime,
          answeredAt: performance.timeOrigin + entry.responseEnd,
        };
  });
  await page.evaluate(() => {
    location.hash = '#/dialer';
  });
  await page.locator('.dialer__call').waitFor();

  const inviteAt = await inviteArrival(callee, invitesBefore, pbx);
  await settleCallee(callee);
  const pressedAt = marks.pressedAt ?? Number.NaN;
  return withCallLegs({
    invite: inviteAt - pressedAt,
    connected: (marks.connectedAt ?? Number.NaN) - pressedAt,
    steps: stepsFrom(pressedAt, steps, check),
  });
}

/** Fills in the INVITE's arrival, the connection and the INVITE's own leg from the sample. */
function withCallLegs<T extends Sample & { steps: StepTimes }>(sample: T): T {
  const { gathered } = sample.steps;
  return {
    ...sample,
    steps: {
      ...sample.steps,
      invite: sample.invite,
      connected: sample.connected,
      inviteTook: gathered === undefined ? undefined : sample.invite - gathered,
    },
  };
}
