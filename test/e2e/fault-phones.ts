// What the fault suites share: app phones opened with the page's clock (and any init scripts) in
// place before the app loads, the page's own modules made reachable for reading the engine's state,
// its buses and its store, and the few screen steps every suite takes.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pageLog, pointAtService, signIn, type AppWorld } from '../../testkit/app-world';
import type { Phone } from '../../testkit/browser/harness';
import type { BarePhone } from '../../testkit/pages/bare-phone';

export interface AppModules {
  events: typeof import('../../src/core/events');
  calls: typeof import('../../src/core/sip/calls');
  connection: typeof import('../../src/core/sip/connection');
  store: typeof import('../../src/core/store');
  log: typeof import('../../src/core/log');
}

declare global {
  interface Window {
    parlivo: AppModules;
  }
}

// Handed over as text: the test runner would rewrite an import() written in a callback.
const exposeModules = `Promise.all([
  import('/src/core/events.ts'),
  import('/src/core/sip/calls.ts'),
  import('/src/core/sip/connection.ts'),
  import('/src/core/store.ts'),
  import('/src/core/log.ts'),
]).then(([events, calls, connection, store, log]) => {
  window.parlivo = { events, calls, connection, store, log };
})`;

export interface OpenAppPhoneOptions {
  /** Install the page's fake clock before the app loads (it flows in real time until told otherwise). */
  clock?: boolean;
  /** Scripts that run in the page before the app's own. */
  initScripts?: string[];
  /** Stop on the login screen, pointed at the service but not signed in. */
  signIn?: boolean;
}

/**
 * A phone on the app (served from the sources), pointed at the service double and, unless told
 * otherwise, signed in with "Remember me" and on its home screen; the app's modules are on
 * `window.parlivo`.
 */
export async function openAppPhone(
  world: AppWorld,
  extension: string,
  options: OpenAppPhoneOptions = {},
): Promise<Phone> {
  const phone = await world.harness.newPhone('about:blank', { label: extension });
  if (options.clock === true) await phone.page.clock.install();
  for (const content of options.initScripts ?? []) await phone.context.addInitScript({ content });
  await phone.page.goto(`${world.appUrl}/`);
  await pointAtService(phone.page, world.serviceUrl);
  await phone.page.evaluate(exposeModules);
  if (options.signIn === false) return phone;
  await signIn(phone.page, world.user(extension));
  await waitForHash(phone.page, '#/dialer', 30_000);
  return phone;
}

/** How long a poll of the page waits for work that runs in real time (a request, a store write). */
export const settled = { timeout: 10_000, interval: 50 };

export async function waitForHash(page: Page, hash: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, hash, { timeout, polling: 50 });
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

/** Waits for the Keypad's registration pill to read `label` ("Online", "Offline", …). */
export async function waitForPill(page: Page, label: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('.dialer__registration-label')?.textContent === wanted,
    label,
    { timeout, polling: 50 },
  );
}

/** Types the number on the Keypad and presses Call. */
export async function dial(page: Page, number: string): Promise<void> {
  for (const digit of number) await page.locator(`.keypad__key[data-key="${digit}"]`).click();
  await page.locator('.dialer__call').click();
}

/** The page's fake time, in ms since the epoch. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/**
 * Stops the page's clock (a moment ahead of where it is, as the clock keeps flowing meanwhile): from
 * then on only the test moves it.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await pageNow(page)) + 500);
}

/** Registers a bare phone as the world's user `extension`; it answers every call at once. */
export async function registerAnsweringPhone(
  world: AppWorld,
  phone: BarePhone,
  extension: string,
): Promise<void> {
  const user = world.user(extension);
  const result = await phone.register({
    wsUrl: world.kamailio.wsUrl,
    uri: `sip:${extension}@${world.kamailio.domain}`,
    password: user.pbxPassword,
    displayName: user.displayName,
  });
  expect(result).toMatchObject({ ok: true });
  await phone.setBehaviour({ autoAnswer: true });
}

/** Kamailio's KIT lines from `mark` (a count of lines) on. */
export function kitLinesSince(world: AppWorld, mark: number): string[] {
  return world.kamailio.kitLines().slice(mark);
}

/** The diagnostic logs of the app phones among `phones` (bare ones left out), for a failure report. */
export async function appLogReport(phones: readonly Phone[]): Promise<string> {
  const logs = await Promise.all(
    phones
      .filter((phone) => !phone.label.includes('bare'))
      .map(async (phone) =>
        (await pageLog(phone.page).catch(() => []))
          .map(
            (entry) =>
              `${phone.label} ${new Date(entry.ts).toISOString()} ${entry.level} [${entry.category}] ${entry.message}` +
              (entry.detail === undefined ? '' : ` ${JSON.stringify(entry.detail)}`),
          )
          .join('\n'),
      ),
  );
  return logs.join('\n');
}

/** The errors logged under "app": the app's uncaught failures and its start-up's own errors. */
export async function appErrors(page: Page): Promise<string[]> {
  return (await pageLog(page))
    .filter((entry) => entry.category === 'app' && entry.level === 'error')
    .map((entry) => entry.message);
}

/** Every event of every bus of the app, by bus. */
const busEvents = {
  sipEvents: [
    'registrationState',
    'registrationFailed',
    'stackEvent',
    'registerEvent',
    'callEvent',
    'incomingCall',
    'callStateChanged',
    'callsChanged',
    'callConnected',
    'callEnded',
  ],
  callUiEvents: ['incoming', 'state', 'connected', 'tick', 'recordingChanged', 'ended', 'outcome'],
  presenceEvents: ['state'],
  logBufferEvents: ['entry', 'clear'],
} as const;

/** How many listeners each event of the app's buses has, as "bus.event" to a count. */
export async function listenerCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate((buses) => {
    const { events } = window.parlivo;
    const counts: Record<string, number> = {};
    for (const [bus, names] of Object.entries(buses)) {
      const instance = events[bus as keyof typeof buses];
      for (const name of names) counts[`${bus}.${name}`] = instance.listenerCount(name as never);
    }
    return counts;
  }, busEvents);
}
