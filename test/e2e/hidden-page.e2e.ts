// The app in a background tab: user 2002 signs in on the built app in a Chromium of its own, then a
// second tab in front hides the page, as a user leaves the phone behind other work. Chromium throttles
// the hidden page's timers (one wake-up a second at once, one a minute for chained timers once the page
// has been hidden for its grace period, a minute for a loaded page; this Chromium no longer takes a
// shorter grace on its command line), and the suite first shows that it does, or what follows would
// prove nothing. Then bare phone 2009 calls: the page must ring within 1 s of the INVITE. The ringtone's
// repeat, the call's 500 ms tick and the registration watchdog are measured in the hidden page and
// printed. Everything runs on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pointAtService,
  signIn,
  startAppWorld,
  worldSipDomain,
  type AppWorld,
} from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import type { Phone } from '../../testkit/browser/harness';
import { openHideablePage, type HideablePage } from '../../testkit/browser/hidden-page';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../../testkit/pages/bare-phone';
import { delay, waitUntil } from '../../testkit/net';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { waitForHash, waitForPill } from './fault-phones';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Chromium's grace before chained timers of a hidden, loaded page wake once a minute. */
const intensiveGraceMs = 60_000;
/** Long enough for the ringtone's interval to pass the five runs after which a chained timer counts. */
const ringForMs = 15_000;

// Runs before the app: stamps every run of the intervals that matter (keyed by their period), the
// moment the incoming-call screen first shows, and each INVITE's arrival on the page's sockets.
const timerStamps = `(() => {
  const fired = { 500: [], 2000: [], 20000: [] };
  const nativeSetInterval = window.setInterval.bind(window);
  window.setInterval = (handler, ms, ...rest) => {
    const list = fired[ms];
    if (typeof handler !== 'function' || !list) return nativeSetInterval(handler, ms, ...rest);
    return nativeSetInterval((...args) => { list.push(Date.now()); handler(...args); }, ms, ...rest);
  };
  const stamps = { fired, incomingShownAt: [], inviteArrivedAt: [], chain: [] };
  new MutationObserver(() => {
    const shown = document.querySelector('.incoming-screen') !== null;
    if (shown && stamps.incomingShownAt.length === stamps.inviteArrivedAt.length - 1) stamps.incomingShownAt.push(Date.now());
  }).observe(document, { childList: true, subtree: true });
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('INVITE ')) stamps.inviteArrivedAt.push(Date.now());
      });
    }
  };
  window.__hiddenStamps = stamps;
})();`;

// A chain of 100 ms timers, each scheduling the next, as Chromium's intensive throttling targets.
const startTimerChain = `(() => {
  const chain = window.__hiddenStamps.chain;
  const step = () => { chain.push(Date.now()); setTimeout(step, 100); };
  setTimeout(step, 100);
})()`;

interface Stamps {
  fired: Record<'500' | '2000' | '20000', number[]>;
  incomingShownAt: number[];
  inviteArrivedAt: number[];
  chain: number[];
}

const readStamps = (page: HideablePage): Promise<Stamps> => page.evaluate<Stamps>('window.__hiddenStamps');

const gapsOf = (times: number[]): number[] =>
  times.slice(1).map((time, index) => time - (times[index] ?? time));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let world: AppWorld | undefined;
let web: WebServer | undefined;
let hidden: HideablePage | undefined;
let callerPhone: Phone | undefined;
let caller: BarePhone | undefined;

function kit(): { world: AppWorld; hidden: HideablePage; caller: BarePhone } {
  if (!world || !hidden || !caller) return expect.unreachable('the world did not start');
  return { world, hidden, caller };
}

describe('an incoming call to the app in a hidden tab', () => {
  beforeAll(async () => {
    [world, web] = await Promise.all([
      startAppWorld({ users: [{ extension: '2002' }, { extension: '2009' }] }),
      startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    ]);
    callerPhone = await world.harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: '2009' });
    caller = barePhone(callerPhone.page);
    const result = await caller.register({
      wsUrl: world.kamailio.wsUrl,
      uri: `sip:2009@${worldSipDomain}`,
      password: world.user('2009').pbxPassword,
      displayName: world.user('2009').displayName,
    });
    expect(result).toMatchObject({ ok: true });

    hidden = await openHideablePage(`${world.appUrl}/`, { initScripts: [timerStamps] });
    await pointAtService(hidden.page, world.serviceUrl);
    await signIn(hidden.page, world.user('2002'));
    await waitForHash(hidden.page, '#/dialer', 30_000);
    await waitForPill(hidden.page, 'Online');
  }, 60_000);

  afterAll(async () => {
    await hidden?.close();
    await world?.close();
    await web?.close();
  });

  reportOnFailure(() => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(120),
    'Caller console': world?.harness.consoleReport(),
    'Hidden page console': hidden?.consoleLines().join('\n'),
    'Hidden page Chromium': hidden?.logTail(40),
  }));

  it('rings within 1 s of the INVITE once the page has been hidden past the throttling grace, and what the hidden page does to its timers', async () => {
    const { world: w, hidden: page, caller: bare } = kit();
    await page.page.evaluate(startTimerChain);
    await page.hide();
    const hiddenAt = Date.now();
    expect(await page.evaluate('document.visibilityState')).toBe('hidden');

    // Throttled for real: the chain wakes once a second, and past the grace it falls silent for
    // far longer than that (its next wake-up is up to a minute away).
    await waitUntil(
      'the hidden page to throttle its chained timers to one wake-up a minute',
      async () => {
        const { chain } = await readStamps(page);
        return Date.now() - hiddenAt > intensiveGraceMs && Date.now() - (chain.at(-1) ?? 0) > 3000;
      },
      { timeoutMs: intensiveGraceMs + 30_000, intervalMs: 250 },
    );
    const { chain } = await readStamps(page);
    const hiddenChainGaps = gapsOf(chain.filter((time) => time > hiddenAt + 1000));
    const chainSilentMs = Date.now() - (chain.at(-1) ?? 0);
    expect(median(hiddenChainGaps)).toBeGreaterThanOrEqual(900);

    const mark = w.kamailio.kitLines().length;
    const calledAt = Date.now();
    await bare.call(`sip:2002@${worldSipDomain}`);
    let inviteLine = '';
    await waitUntil('the INVITE to 2002 at Kamailio', () => {
      inviteLine =
        w.kamailio
          .kitLines()
          .slice(mark)
          .find((line) => line.startsWith('headers method=INVITE ')) ?? '';
      return inviteLine !== '';
    });
    const inviteAt = Math.round(Number(/ at=(\d+\.\d+)/.exec(inviteLine)?.[1]) * 1000);
    await waitUntil(
      'the hidden page to show the incoming call',
      async () => {
        return (await readStamps(page)).incomingShownAt.length > 0;
      },
      { timeoutMs: 90_000, intervalMs: 50 },
    );
    const rang = await readStamps(page);
    const ringMs = (rang.incomingShownAt[0] ?? Number.NaN) - inviteAt;
    expect(await page.evaluate('location.hash')).toBe('#/incoming');
    expect(await page.evaluate('document.visibilityState')).toBe('hidden');
    expect(ringMs).toBeLessThan(1000);

    // The ringtone repeats while the call rings; then the call is answered in the hidden page and the
    // duration tick runs for a few seconds before the caller hangs up.
    await delay(ringForMs);
    const ringing = await readStamps(page);
    await page.evaluate(`document.querySelector('.incoming-action__button[data-action="accept"]').click()`);
    await bare.waitForEvent('confirmed');
    await waitUntil(
      'the hidden page to show the call',
      async () => (await page.evaluate('location.hash')) === '#/call',
    );
    const answeredAt = Date.now();
    await delay(5000);
    await bare.hangup();
    await waitUntil(
      'the hidden page to leave the call',
      async () => (await page.evaluate('location.hash')) !== '#/call',
      {
        timeoutMs: 15_000,
      },
    );
    const done = await readStamps(page);
    const ringtoneGaps = gapsOf(ringing.fired['2000']);
    const tickGaps = gapsOf(done.fired['500'].filter((time) => time > answeredAt));
    const chainGapsWhile = (from: number, to: number): number[] =>
      gapsOf(done.chain.filter((time) => time >= from && time <= to));
    const ringingChainGaps = chainGapsWhile(rang.incomingShownAt[0] ?? Number.NaN, answeredAt);
    const callChainGaps = chainGapsWhile(answeredAt, answeredAt + 5000);
    const watchdogGaps = gapsOf(done.fired['20000']);
    const watchdogFires = done.fired['20000'].map((time) => `${((time - hiddenAt) / 1000).toFixed(1)} s`);

    console.log(
      [
        'hidden page figures:',
        `  chained 100 ms timer while hidden: median gap ${median(hiddenChainGaps)} ms over ${hiddenChainGaps.length} wake-ups, then silent for ${chainSilentMs} ms past the ${intensiveGraceMs / 1000} s grace`,
        `  call placed ${calledAt - hiddenAt} ms after the page was hidden`,
        `  INVITE at Kamailio to incoming-call screen: ${ringMs} ms (INVITE on the page's socket ${(rang.inviteArrivedAt[0] ?? Number.NaN) - inviteAt} ms after Kamailio)`,
        `  ringtone 2 s repeat while hidden: gaps ${ringtoneGaps.join(', ') || 'none (it did not repeat)'} ms`,
        `  chained 100 ms timer while it rings: median gap ${median(ringingChainGaps)} ms over ${ringingChainGaps.length}; in the call: median ${median(callChainGaps)} ms over ${callChainGaps.length}`,
        `  500 ms tick in the hidden call: median ${median(tickGaps)} ms, gaps ${tickGaps.join(', ') || 'none'} ms`,
        `  20 s watchdog: runs at ${watchdogFires.join(', ') || 'none'} from the hide; gaps ${watchdogGaps.join(', ') || 'none'} ms`,
      ].join('\n'),
    );
  }, 150_000);
});
