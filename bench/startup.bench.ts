// Start-up of the built app. First the script that the page loads, gzipped, with and without the SIP
// user agent's file, and the chunks loaded on demand. Then the time from navigation to registered
// (the Keypad's pill says "Online", and Kamailio has logged the registration), on loopback against
// the service double and Kamailio with an empty ICE list: cold (a first visit in a fresh browser
// context, signing in on the login screen), warm (the worker installed, a second visit, automatic
// sign-in with the saved account), and the same automatic sign-in with the worker and its caches
// removed, which shows what the worker itself saves. A script that prints figures; it asserts nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { pointAtService, signIn, startAppWorld, type AppWorld } from '../testkit/app-world';
import type { Phone } from '../testkit/browser/harness';
import { buildAppInto } from '../testkit/build-app';
import { printTable } from './figures';

/** Visits of each kind; BENCH_RUNS sets another count. */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');
const extension = '2001';
const userAgentFile = 'lib/jssip.min.js';
/** The app's own script that the page loads at start should stay below this, gzipped. */
const goalBytes = 60_000;

/**
 * Installed in every page before its scripts: the moments, in ms since the navigation began, when
 * the login screen first offers Sign in, when Sign in is pressed and when the Keypad's pill first
 * says "Online". Handed over as text, so that nothing of the bench's own compiled code reaches it.
 */
const startupMarksScript = `globalThis.__name ??= (target) => target;
(() => {
  const marks = {};
  window.__startupMarks = marks;
  const look = () => {
    if (marks.login === undefined && document.querySelector('.login__submit')) marks.login = performance.now();
    const label = document.querySelector('.dialer__registration.is-registered .dialer__registration-label');
    if (marks.online === undefined && label && label.textContent === 'Online') marks.online = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (marks.signIn === undefined && target instanceof Element && target.closest('.login__submit')) {
      marks.signIn = performance.now();
    }
  }, true);
})();`;

interface StartupMarks {
  login?: number;
  signIn?: number;
  online?: number;
}

interface Visit {
  /** DOMContentLoaded: the page and the scripts it loads at start have run. */
  loaded: number;
  online: number;
  login?: number;
  signIn?: number;
}

interface ScriptFile {
  file: string;
  bytes: number;
  gzipped: number;
}

interface LoadedScript extends ScriptFile {
  /** ms since the navigation began. */
  startedAt: number;
}

// The production build into dist/, as `npm test` makes it.
await buildAppInto(distDir);
const pageScripts = scriptsOfThePage();
const chunks = onDemandChunks(pageScripts);
printScriptFigures(pageScripts, chunks);

let world: AppWorld | undefined;
try {
  world = await startAppWorld({ users: [{ extension }] });
  await measureStartup(world);
} finally {
  await world?.close();
}

function scriptFile(file: string): ScriptFile {
  const content = readFileSync(path.join(distDir, file));
  // Level 6, as a web server compresses on the fly.
  return { file, bytes: content.length, gzipped: gzipSync(content, { level: 6 }).length };
}

/** The scripts that the page names, in its order. */
function scriptsOfThePage(): ScriptFile[] {
  const page = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((match) => match[1] ?? '');
  return sources.map(scriptFile);
}

/** The other scripts under assets/: the chunks that the page's scripts load on demand. */
function onDemandChunks(loaded: ScriptFile[]): ScriptFile[] {
  const worker = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  const precached = [...worker.matchAll(/"url":"(assets\/[^"]+\.js)"/g)].map((match) => match[1] ?? '');
  return precached.filter((file) => !loaded.some((script) => script.file === file)).map(scriptFile);
}

function printScriptFigures(loaded: ScriptFile[], onDemand: ScriptFile[]): void {
  const own = loaded.filter((script) => script.file !== userAgentFile);
  const sum = (scripts: ScriptFile[], key: 'bytes' | 'gzipped') =>
    scripts.reduce((total, script) => total + script[key], 0);
  console.log('\nScript of the built app (dist/), minified and gzipped');
  printTable([
    ['', 'file', 'minified', 'gzipped'],
    ...loaded.map((script) => ['the page loads', script.file, kb(script.bytes), kb(script.gzipped)]),
    ...onDemand.map((script) => ['on demand', script.file, kb(script.bytes), kb(script.gzipped)]),
    ['at start, with the user agent file', '', kb(sum(loaded, 'bytes')), kb(sum(loaded, 'gzipped'))],
    ['at start, without it (the app’s own)', '', kb(sum(own, 'bytes')), kb(sum(own, 'gzipped'))],
  ]);
  const ownGzipped = sum(own, 'gzipped');
  console.log(
    `The app's own script at start: ${kb(ownGzipped)} gzipped, goal under ${kb(goalBytes)} (${ownGzipped < goalBytes ? 'met' : 'missed'}).`,
  );
}

async function measureStartup(started: AppWorld): Promise<void> {
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  const unworked: Visit[] = [];
  let loadedOnColdVisit: LoadedScript[] = [];
  for (let run = 0; run < runs; run += 1) {
    const phone = await started.harness.newPhone('about:blank', { label: `run ${run + 1}` });
    try {
      await phone.context.addInitScript({ content: startupMarksScript });
      cold.push(await coldVisit(started, phone));
      await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      if (run === 0) loadedOnColdVisit = await scriptsLoaded(phone.page, started);
      warm.push(await automaticVisit(started, phone.page));
      await removeWorker(phone);
      unworked.push(await automaticVisit(started, phone.page));
    } finally {
      await phone.close();
    }
  }

  const online = cold[0]?.online ?? Number.NaN;
  console.log(
    `\nScript fetched on the first visit, until presence is connected (registered at ${ms(online)})`,
  );
  printTable([
    ['file', 'requested at', 'gzipped'],
    ...loadedOnColdVisit.map((script) => [script.file, ms(script.startedAt), kb(script.gzipped)]),
  ]);

  console.log(`\nNavigation to registered on loopback, empty ICE list: ${runs} runs, median (min–max) in ms`);
  printTable([
    ['', 'page loaded', 'login screen', 'Sign in to registered', 'navigation to registered'],
    [
      'cold: first visit, signing in',
      spread(cold, 'loaded'),
      spread(cold, 'login'),
      spread(
        cold.map((visit) => ({ ...visit, online: visit.online - (visit.signIn ?? Number.NaN) })),
        'online',
      ),
      spread(cold, 'online'),
    ],
    ['warm: worker installed, automatic sign-in', spread(warm, 'loaded'), '', '', spread(warm, 'online')],
    ['no worker yet, automatic sign-in', spread(unworked, 'loaded'), '', '', spread(unworked, 'online')],
  ]);
  console.log(
    'Cold includes pointing the server sheet at the service and filling the sign-in form through the browser driver.',
  );
}

/** A first visit in a fresh context: the login screen, the server sheet, and Sign in. */
async function coldVisit(started: AppWorld, phone: Phone): Promise<Visit> {
  const before = registrations(started);
  await phone.page.goto(`${started.appUrl}/`);
  await phone.page.locator('.login__submit').waitFor();
  await pointAtService(phone.page, started.service.url);
  await signIn(phone.page, started.user(extension));
  return finishVisit(started, phone.page, before);
}

/** A new visit without a fragment, as when the app is opened from the home screen: it signs in by itself. */
async function automaticVisit(started: AppWorld, page: Page): Promise<Visit> {
  const before = registrations(started);
  await page.goto(`${started.appUrl}/`);
  return finishVisit(started, page, before);
}

async function finishVisit(started: AppWorld, page: Page, registrationsBefore: number): Promise<Visit> {
  await page.waitForFunction(
    () => (window as { __startupMarks?: StartupMarks }).__startupMarks?.online !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  await waitUntil(() => registrations(started) > registrationsBefore, 'Kamailio to log the registration');
  const marks = await page.evaluate(() => ({
    ...(window as { __startupMarks?: StartupMarks }).__startupMarks,
    loaded:
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
        ?.domContentLoadedEventEnd ?? Number.NaN,
  }));
  return { ...marks, online: marks.online ?? Number.NaN };
}

/** REGISTERs that Kamailio saved for the extension; an un-REGISTER (expires=0) does not count. */
function registrations(started: AppWorld): number {
  return started.kamailio
    .kitLines()
    .filter((line) => line.startsWith(`registered aor=sip:${extension}@`) && !/expires=0(\D|$)/.test(line))
    .length;
}

/** Every script the page has fetched, once presence is connected; the hub client comes last. */
async function scriptsLoaded(page: Page, started: AppWorld): Promise<LoadedScript[]> {
  await waitUntil(() => started.service.hub.setOnCalls.length > 0, 'the presence hub to be connected');
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ pathname: new URL(entry.name).pathname, startedAt: entry.startTime })),
  );
  return entries
    .filter((entry) => entry.pathname !== '/sw.js')
    .map((entry) => ({ ...scriptFile(entry.pathname.slice(1)), startedAt: entry.startedAt }))
    .sort((a, b) => a.startedAt - b.startedAt);
}

/** Unregisters the worker and deletes its caches, as if the app had never been opened here. */
async function removeWorker(phone: Phone): Promise<void> {
  await phone.page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name)));
  });
  const cdp = await phone.context.newCDPSession(phone.page);
  try {
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach();
  }
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function spread(visits: Visit[], key: keyof Visit): string {
  const values = visits
    .map((visit) => visit[key])
    .filter((value): value is number => value !== undefined && Number.isFinite(value))
    .sort((a, b) => a - b);
  if (values.length === 0) return 'n/a';
  const middle = (values.length - 1) / 2;
  const median = ((values[Math.floor(middle)] ?? 0) + (values[Math.ceil(middle)] ?? 0)) / 2;
  return `${median.toFixed(0)} (${(values[0] ?? 0).toFixed(0)}–${(values.at(-1) ?? 0).toFixed(0)})`;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
