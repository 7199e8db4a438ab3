// Placing a call from the Keypad, against the bare library, on loopback through the kit's Kamailio:
// the time from the press on Call to the INVITE's arrival at Kamailio and to the call being
// connected, through the real call check against the service double, and the same call (same
// callee, same caller-ID headers, host-only ICE) from a bare JsSIP page, alternately in one run. Both
// start with a press, taken where the page sees the click: a browser runs the work that follows an
// input later than what follows a script, so the bare call's yardstick is a press on a button of its
// page (the bare call made from a script, as the engine's benchmark makes it, is shown as well).
// The app runs from its sources (the same code as the build) so that the page's own call events can
// be read. A script that prints figures; it asserts nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppWorld, worldSipDomain, type AppWorld } from '../testkit/app-world';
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
  settleCallee,
  type Sample,
} from './call-timing';
import { ms, printTable } from './figures';

const callsPerSide = Number(process.env.BENCH_CALLS ?? 20);
const warmUpCalls = 3;
/** How long each call stays up once connected: long enough for its media to flow. */
const talkMs = 300;
/** The Keypad path may add this much to the bare library's median. */
const goalMs = 25;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const domain = worldSipDomain;
const callerId = '15555550100';
const identity = `<sip:${callerId}@${domain}>`;
const calleeExtension = '2003';

/** What the app page notes for the bench, in ms since the epoch on the page's clock. */
interface KeypadMarks {
  pressedAt?: number;
  connectedAt?: number;
  endedAt?: number;
}

interface KeypadSample extends Sample {
  /** ms from the press to the call check's answer at the service. */
  check: number;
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
      wsUrl: kit.kamailio.wsUrl,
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

  const bareOptions = {
    target: `sip:${calleeExtension}@${domain}`,
    extraHeaders: [`P-Preferred-Identity: ${identity}`, `P-Asserted-Identity: ${identity}`],
    talkMs,
  };
  const keypadSamples: KeypadSample[] = [];
  const pressedSamples: Sample[] = [];
  const scriptedSamples: Sample[] = [];
  for (let index = 0; index < warmUpCalls + callsPerSide; index += 1) {
    const keypadSample = await keypadCall(kit, app, callee, kit.kamailio);
    const pressedSample = await bareCall(bare, callee, kit.kamailio, { ...bareOptions, byPress: true });
    const scriptedSample = await bareCall(bare, callee, kit.kamailio, bareOptions);
    if (index < warmUpCalls) continue;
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
  console.log(
    `\nA call from the Keypad on loopback: ${callsPerSide} calls of each kind, after ${warmUpCalls} warm-up calls each`,
  );
  printTable([
    ['', 'to INVITE at Kamailio', 'to connected'],
    row('Keypad, from the press on Call (median)', keypadSamples),
    row('bare JsSIP, from the press on a button (median)', pressedSamples),
    ['Keypad adds (median)', ms(added('invite')), ms(added('connected'))],
    row('Keypad, p90', keypadSamples, 0.9),
    row('bare JsSIP by press, p90', pressedSamples, 0.9),
    row('bare JsSIP, called from a script (median)', scriptedSamples),
  ]);
  console.log(
    `Of the Keypad's time, the press to the call check's answer at the service: median ${ms(median(keypadSamples, 'check'))}.`,
  );
  console.log(
    `Goal: the Keypad adds under ${goalMs} ms to the bare library's median to connected (${added('connected') < goalMs ? 'met' : 'missed'}).`,
  );
}

/**
 * One call from the Keypad: the number pressed key by key, then the timed press on Call; the call
 * is hung up on the call screen after `talkMs`, and the Keypad is shown again at once (rather than
 * after the 4 s that the call screen shows the end).
 */
async function keypadCall(
  kit: AppWorld,
  page: Page,
  callee: BarePhone,
  pbx: KamailioInstance,
): Promise<KeypadSample> {
  const invitesBefore = await inviteCount(callee);
  for (const digit of calleeExtension) await page.locator(`.keypad__key[data-key="${digit}"]`).click();
  await page.evaluate(() => {
    const marks = (window as unknown as { __keypadMarks: KeypadMarks }).__keypadMarks;
    delete marks.pressedAt;
    delete marks.connectedAt;
    delete marks.endedAt;
  });
  const checksBefore = kit.service.calls.checks.length;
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
  await page.evaluate(() => {
    location.hash = '#/dialer';
  });
  await page.locator('.dialer__call').waitFor();

  const inviteAt = await inviteArrival(callee, invitesBefore, pbx);
  await settleCallee(callee);
  const pressedAt = marks.pressedAt ?? Number.NaN;
  const checkAt = kit.service.calls.checks[checksBefore]?.at ?? Number.NaN;
  return {
    invite: inviteAt - pressedAt,
    connected: (marks.connectedAt ?? Number.NaN) - pressedAt,
    check: checkAt - pressedAt,
  };
}
