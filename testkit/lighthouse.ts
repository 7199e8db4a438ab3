// Lighthouse's accessibility and best-practices audits of the built app's main screens, in the kit's
// world: the login screen (a full navigation, as a first visit sees it), then, signed in against the
// service double and registered with Kamailio, the Keypad, the call screen of a connected call, the
// Settings screen while that call goes on (with its bar back to the call) and the Reception console (snapshots of the page as the user left it, since a
// navigation would end the call or the sign-in). Playwright drives the phones; Lighthouse reaches the
// same Chromium through puppeteer-core on a remote-debugging port on loopback. Everything runs on
// 127.0.0.1.
import { navigation, snapshot, type Flags, type RunnerResult } from 'lighthouse';
import type { Page } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { signIn, startAppWorld, type AppWorld } from './app-world';
import { waitForInboundAudio } from './browser/media-stats';
import { freeTcpPort, LOOPBACK } from './net';

export const auditedScreens = ['login', 'keypad', 'call', 'settings', 'reception'] as const;
export type AuditedScreen = (typeof auditedScreens)[number];

export interface AuditFailure {
  id: string;
  title: string;
  /** The selectors of the elements that failed it, where the audit names any. */
  nodes: string[];
}

export interface ScreenScores {
  screen: AuditedScreen;
  mode: 'navigation' | 'snapshot';
  /** Category scores from 0 to 100. */
  accessibility: number;
  bestPractices: number;
  /** The audits of both categories that did not pass. */
  failures: AuditFailure[];
}

/** The audited screens, and the incoming-call screen, which the walk passes on its way. */
export type WalkedScreen = AuditedScreen | 'incoming';

export interface AuditAppOptions {
  /** A built app to serve in place of dist/. */
  appDir?: string;
  /** Runs on each screen (after its audit), with the page showing it; it leaves the screen shown. */
  inspect?: (screen: WalkedScreen, page: Page) => Promise<void>;
}

const phoneViewport = { width: 412, height: 860 };
const consoleViewport = { width: 1280, height: 800 };

/** Starts a world, audits the five screens in order and closes the world again. */
export async function auditAppScreens(options: AuditAppOptions = {}): Promise<ScreenScores[]> {
  const debuggingPort = await freeTcpPort();
  const world = await startAppWorld({
    users: [{ extension: '2001' }, { extension: '2002' }, { extension: '2000', phoneType: 'reception' }],
    browserFlags: [`--remote-debugging-port=${debuggingPort}`, `--remote-debugging-address=${LOOPBACK}`],
    ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
  });
  let lighthouseBrowser: PuppeteerBrowser | undefined;
  try {
    fillWorld(world);
    lighthouseBrowser = await puppeteer.connect({
      browserURL: `http://${LOOPBACK}:${debuggingPort}`,
      defaultViewport: null,
    });
    return await walkScreens(world, lighthouseBrowser, options.inspect);
  } finally {
    await lighthouseBrowser?.disconnect();
    await world.close();
  }
}

async function walkScreens(
  world: AppWorld,
  browser: PuppeteerBrowser,
  inspect: AuditAppOptions['inspect'],
): Promise<ScreenScores[]> {
  const results: ScreenScores[] = [];
  const record = async (scores: ScreenScores, page: Page): Promise<void> => {
    results.push(scores);
    await inspect?.(scores.screen, page);
  };

  const caller = await world.openPhone('2001', { signIn: false, viewport: phoneViewport });
  const callerTab = await lighthouseTab(browser, caller.page, 'audit-2001');
  await record(
    await audit('login', 'navigation', () =>
      navigation(callerTab, `${world.appUrl}/#/login`, { flags: flagsFor('mobile') }),
    ),
    caller.page,
  );
  await caller.page.locator('.login__submit').waitFor();
  await signIn(caller.page, world.user('2001'));
  await caller.page.waitForFunction(() => location.hash === '#/dialer', null, { timeout: 30_000 });

  await showKeypad(caller.page);
  await record(await audit('keypad', 'snapshot', () => snapshotOf(callerTab, 'mobile')), caller.page);

  const callee = await world.openPhone('2002', { viewport: phoneViewport });
  await showKeypad(caller.page);
  for (const digit of '2002') await caller.page.locator(`.keypad__key[data-key="${digit}"]`).click();
  await caller.page.getByRole('button', { name: 'Call', exact: true }).click();
  await callee.page.locator('[data-action="accept"]').waitFor({ timeout: 20_000 });
  await inspect?.('incoming', callee.page);
  await callee.page.locator('[data-action="accept"]').click();
  await caller.page.waitForFunction(() => location.hash === '#/call');
  await waitForInboundAudio(caller.page);
  await record(await audit('call', 'snapshot', () => snapshotOf(callerTab, 'mobile')), caller.page);

  // Settings while the call goes on, so that the tab screens' bar back to the call is audited too.
  await caller.page.goBack();
  await caller.page.waitForFunction(() => location.hash === '#/dialer');
  await caller.page.locator('.tabbar__tab[data-tab="settings"]').click();
  await caller.page.locator('[data-action="sign-out"]').waitFor();
  await caller.page.getByRole('button', { name: 'Return to call' }).waitFor();
  await record(await audit('settings', 'snapshot', () => snapshotOf(callerTab, 'mobile')), caller.page);
  await caller.page.evaluate(() => {
    location.hash = '#/call';
  });
  await caller.page.locator('[data-control="hangup"]').click();
  await caller.page.waitForFunction(() => location.hash === '#/dialer', null, { timeout: 15_000 });
  await callee.close();

  const receptionist = await world.openPhone('2000', { viewport: consoleViewport });
  await receptionist.page.locator('.console-extension, .console-empty').first().waitFor();
  const receptionTab = await lighthouseTab(browser, receptionist.page, 'audit-2000');
  await record(
    await audit('reception', 'snapshot', () => snapshotOf(receptionTab, 'desktop')),
    receptionist.page,
  );
  return results;
}

/** A company directory and a company contact, so that the lists have rows to audit. */
function fillWorld(world: AppWorld): void {
  world.service.directory.push(
    { extensionId: 1, alias: '2001', displayName: 'Alice Caller', isOnline: true, isOnCall: false },
    { extensionId: 2, alias: '2002', displayName: 'Bob Callee', isOnline: true, isOnCall: false },
    { extensionId: 3, alias: '2003', displayName: 'Carol Away', isOnline: false, isOnCall: false },
  );
  world.service.companyContacts.push({ name: 'Front desk', phoneNumber: '15555550123' });
}

/** Mounts a fresh Keypad (an empty number) and waits until it shows the registration. */
async function showKeypad(page: Page): Promise<void> {
  await page.locator('.tabbar__tab[data-tab="dialer"]').click();
  await page.locator('.dialer__registration.is-registered').waitFor({ timeout: 20_000 });
}

/** The puppeteer handle of a Playwright page: the tab whose window carries the given name. */
async function lighthouseTab(browser: PuppeteerBrowser, page: Page, name: string): Promise<PuppeteerPage> {
  await page.evaluate((value) => {
    window.name = value;
  }, name);
  for (const tab of await browser.pages()) {
    const tabName = await tab.evaluate(() => window.name).catch(() => '');
    if (tabName === name) return tab;
  }
  throw new Error(`Lighthouse cannot see the page named ${name}`);
}

function flagsFor(formFactor: 'mobile' | 'desktop'): Flags {
  return {
    onlyCategories: ['accessibility', 'best-practices'],
    formFactor,
    // The page keeps the size and the user agent that the phone was opened with; nothing is slowed
    // down, and the stored sign-in stays where it is.
    screenEmulation: { disabled: true },
    emulatedUserAgent: false,
    throttlingMethod: 'provided',
    disableStorageReset: true,
    logLevel: 'error',
  };
}

function snapshotOf(tab: PuppeteerPage, formFactor: 'mobile' | 'desktop'): Promise<RunnerResult | undefined> {
  return snapshot(tab, { flags: flagsFor(formFactor) });
}

async function audit(
  screen: AuditedScreen,
  mode: ScreenScores['mode'],
  run: () => Promise<RunnerResult | undefined>,
): Promise<ScreenScores> {
  const result = await run();
  if (!result) throw new Error(`Lighthouse gave no result for the ${screen} screen`);
  const { lhr } = result;
  if (lhr.runtimeError)
    throw new Error(`Lighthouse failed on the ${screen} screen: ${lhr.runtimeError.message}`);
  const score = (id: string): number => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const audited = new Set(
    ['accessibility', 'best-practices'].flatMap(
      (id) => lhr.categories[id]?.auditRefs.map((ref) => ref.id) ?? [],
    ),
  );
  const failures = Object.values(lhr.audits)
    .filter(
      (entry) =>
        audited.has(entry.id) &&
        entry.score !== null &&
        entry.score < 1 &&
        (entry.scoreDisplayMode === 'binary' || entry.scoreDisplayMode === 'numeric'),
    )
    .map((entry) => ({ id: entry.id, title: entry.title, nodes: failingNodes(entry.details) }));
  return {
    screen,
    mode,
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    failures,
  };
}

function failingNodes(details: unknown): string[] {
  if (typeof details !== 'object' || details === null || !('items' in details)) return [];
  const items = details.items;
  if (!Array.isArray(items)) return [];
  const selectors = items.flatMap((item: unknown) => {
    const node = (item as { node?: { selector?: unknown } } | null)?.node;
    return typeof node?.selector === 'string' ? [node.selector] : [];
  });
  return [...new Set(selectors)];
}

/** One line per screen: its scores and, when an audit failed, its id and the elements. */
export function describeScores(results: readonly ScreenScores[]): string {
  return results
    .map((result) => {
      const head = `${result.screen.padEnd(10)} accessibility ${String(result.accessibility).padStart(3)}  best practices ${String(result.bestPractices).padStart(3)}  (${result.mode})`;
      const failures = result.failures.map(
        (failure) =>
          `\n    ${failure.id}: ${failure.title}${failure.nodes.length > 0 ? ` — ${failure.nodes.join(', ')}` : ''}`,
      );
      return head + failures.join('');
    })
    .join('\n');
}
