// Start-up and sign-in in Chromium against the service double and Kamailio: the login screen and its
// server sheet, the automatic sign-in at the next start and what start-up makes of a service that is
// down, a PBX that refuses the password and a user agent file that does not load.
//
// Most cases load the app from its sources, so that the page's diagnostic log can be read (the log
// module is the one that the app itself imported); one case runs the built app, which registers its
// offline cache worker at start-up.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/core/types';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness, type Phone } from '../../testkit/browser/harness';
import { startServiceDouble, type Account, type ServiceDouble } from '../../testkit/service/index';
import { startKamailio, type KamailioInstance } from '../../testkit/sip/kamailio';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';
import { startWebServer, type WebServer } from '../../testkit/web-server';
import { distDir, requireBuild } from './built-app';

/**
 * Two levels up from this file's own folder, so the result does not depend on the directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Kamailio and the service double are both given this domain, and the "Connecting as" log line is
 * expected to name it, so the three have to agree.
 */
const domain = 'pbx.parlivo.test';

/**
 * Expected word for word as the first app entry of a start, so this text has to follow the build
 * stamp that the app logs.
 */
const buildLine = 'Parlivo build 2026-09-01 05:37:20Z';
const rejectedText = 'The server rejected the connection or credentials.';
const loadFailure = 'The SIP user agent failed to load.';
// The source server has no worker script; the built app's worker is the last case's concern.
const workerWarning = 'Service worker registration failed';

/**
 * The two passwords belong to different servers: password signs in to the service, and pbxPassword
 * is what the service hands out for registering with Kamailio. One case spoils the second and
 * leaves the first valid.
 */
interface TestUser {
  username: string;
  password: string;
  extension: string;
  pbxPassword: string;
}

/**
 * One user for each of the six cases, so that Kamailio's lines about an extension come from a
 * single case. The passwords are drawn anew on each run.
 */
const users: TestUser[] = ['1101', '1102', '1103', '1104', '1105', '1106'].map((extension) => ({
  username: `user${extension}`,
  password: `pw-${randomBytes(6).toString('base64url')}`,
  extension,
  pbxPassword: `pbx-${randomBytes(9).toString('base64url')}`,
}));

/**
 * Filled in by beforeAll and undefined until then. The teardown and the failure report therefore
 * use optional access, and still work if one of the servers did not start.
 */
let kamailio: KamailioInstance | undefined;
let service: ServiceDouble | undefined;
let sources: SourceServer | undefined;
let built: WebServer | undefined;
let harness: BrowserHarness | undefined;
/**
 * Holds the service double's own account objects by username, so that a case can change what the
 * service hands out at a later sign-in.
 */
const accounts = new Map<string, Account>();

/**
 * An index past the end fails the case at once with a clear message, since expect.unreachable
 * throws; the result is thus never undefined.
 */
function testUser(index: number): TestUser {
  return users[index] ?? expect.unreachable(`no test user ${index}`);
}

function serviceUrl(): string {
  return service?.url ?? expect.unreachable('the service double did not start');
}

type PageLogEntry = Pick<LogEntry, 'level' | 'category' | 'message' | 'detail'>;

// Handed over as text: the test runner would rewrite an import() written in a callback.
const readPageLog = `import('/src/core/log.ts').then((log) =>
  log.getLogEntries().map(({ level, category, message, detail }) => ({ level, category, message, detail })))`;

/** The page's diagnostic log, read from the log module that the app imported. */
async function pageLog(page: Page): Promise<PageLogEntry[]> {
  // Playwright evaluates the text as an expression and waits for its promise. The browser keeps
  // one module instance per URL, so the import has to use the very URL the app used; under another
  // one it would get a second instance with a log of its own.
  return page.evaluate<PageLogEntry[]>(readPageLog);
}

async function appLogLines(page: Page): Promise<[string, string, unknown][]> {
  // The lines are compared as a whole list, so an unexpected app entry fails a case just as a
  // missing one does. That is why the worker warning, which comes with the source server, has to
  // be taken out.
  return (await pageLog(page))
    .filter((entry) => entry.category === 'app' && entry.message !== workerWarning)
    .map((entry) => [entry.level, entry.message, entry.detail]);
}

/**
 * The log starts empty with each page load, so after a restart this cannot be satisfied by an
 * entry from the previous start.
 */
async function waitForLog(page: Page, category: string, message: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await pageLog(page)).some((entry) => entry.category === category && entry.message === message),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
}

async function waitForFragment(page: Page, fragment: string): Promise<void> {
  // The callback runs inside the page and cannot see the variables here, so the fragment is handed
  // over as an argument.
  await page.waitForFunction((expected) => location.hash === expected, fragment, { timeout: 30_000 });
}

/** Starts the app afresh without a fragment, as a user opening it from the home screen would. */
async function restartWithoutRoute(page: Page): Promise<void> {
  // replaceState changes the address without loading anything or firing hashchange, so the running
  // app does not get to react to the lost fragment before the reload.
  await page.evaluate(() => {
    history.replaceState(null, '', '/');
  });
  await page.reload();
}

/** The login screen, shown by the router once start-up has ended. */
async function loginScreenShown(page: Page): Promise<void> {
  await page.locator('.login__submit').waitFor({ timeout: 30_000 });
}

async function setApiAddressInSheet(page: Page, address: string): Promise<void> {
  await page.locator('.login__server').click();
  await page.locator('.server-sheet__address').fill(address);
  // Test and Save both answer in a toast. Waiting for 'Connected' before pressing Save keeps the
  // two apart and shows that the address was reachable from the page.
  await page.locator('.server-sheet__test').click();
  await expect.poll(() => page.locator('.toast').textContent()).toBe('Connected');
  await page.locator('.server-sheet__save').click();
  await expect.poll(() => page.locator('.toast').textContent()).toBe('Server address saved');
  expect(await page.locator('.sheet-overlay').count()).toBe(0);
}

/**
 * Returns as soon as the button is pressed and does not wait for an outcome, because one caller
 * expects the dialer and another expects an error in the banner. setChecked sets the box to the
 * wanted state whatever it was before.
 */
async function signInOnScreen(page: Page, user: TestUser, remember = true): Promise<void> {
  await page.locator('.login__username').fill(user.username);
  await page.locator('.login__password').fill(user.password);
  await page.locator('.login__remember-input').setChecked(remember);
  await page.locator('.login__submit').click();
}

/** A new browser on the app: the login screen, pointed at the service double, and a first sign-in. */
async function signedInPhone(baseUrl: string, user: TestUser): Promise<Phone> {
  // The server address has to be set before signing in, as the sign-in request goes there. On
  // return the browser profile holds a remembered sign-in, which is the starting point of the
  // cases about the next start.
  const phone = await (harness ?? expect.unreachable('no browser')).newPhone(`${baseUrl}/`, {
    label: user.extension,
  });
  await loginScreenShown(phone.page);
  await setApiAddressInSheet(phone.page, serviceUrl());
  await signInOnScreen(phone.page, user);
  await waitForFragment(phone.page, '#/dialer');
  return phone;
}

/**
 * Counts the sign-ins of all cases so far, since they share one service double. Cases therefore
 * compare with a count taken beforehand and not with a fixed number.
 */
function signInRequests(): number {
  return (service?.requests ?? []).filter(
    (request) => request.method === 'POST' && request.path === '/api/auth/login',
  ).length;
}

describe('start-up and sign-in in the browser', () => {
  beforeAll(async () => {
    // The two checks for built files come first, so that a missing build is reported before any
    // server or browser has been started.
    if (!existsSync(path.join(root, 'public', 'lib', 'jssip.min.js'))) {
      throw new Error('public/lib/jssip.min.js is missing: build it with "node scripts/build-lib.mjs"');
    }
    requireBuild();
    // Kamailio has to be up before the service double, because its WebSocket address goes into the
    // double and into the settings of each account.
    kamailio = await startKamailio({
      domain,
      users: users.map((user) => ({ username: user.extension, password: user.pbxPassword })),
    });
    service = await startServiceDouble({ sipDomain: domain, websocketUri: kamailio.wsUrl });
    for (const user of users) {
      accounts.set(
        user.username,
        service.addAccount({
          username: user.username,
          password: user.password,
          sip: {
            extension: user.extension,
            pbxPassword: user.pbxPassword,
            sipDomain: domain,
            websocketUri: kamailio.wsUrl,
            displayName: `Tester ${user.extension}`,
            phoneType: 'phone',
          },
        }),
      );
    }
    sources = await startSourceServer();
    built = await startWebServer({ root: distDir });
    harness = await launchBrowser();
  });

  afterAll(async () => {
    // Closes in the reverse order of starting: the browser first, so that no page is still talking
    // to a server that is going away.
    await harness?.close();
    await built?.close();
    await sources?.close();
    await service?.close();
    await kamailio?.stop();
  });

  // Passed as a function because nothing has started yet when this line runs; the logs are
  // gathered when the function is called.
  reportOnFailure(() => ({
    [`Kamailio log (${kamailio?.logFile ?? 'not started'})`]: kamailio?.logTail(80),
    'Page consoles': harness?.consoleReport(),
  }));

  function sourceUrl(): string {
    return sources?.url ?? expect.unreachable('the source server did not start');
  }

  it('opens the login screen, signs in with "Remember me", and signs in by itself at the next start', async () => {
    const user = testUser(0);
    const phone = await (harness ?? expect.unreachable('no browser')).newPhone(`${sourceUrl()}/`);
    const { page } = phone;
    await loginScreenShown(page);
    // With nothing stored the app must end on the login route by itself, with an empty banner:
    // having no sign-in to restore is not an error to show.
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    expect(await page.locator('.login__banner').textContent()).toBe('');
    expect(await appLogLines(page)).toEqual([['info', buildLine, undefined]]);

    await setApiAddressInSheet(page, serviceUrl());
    await signInOnScreen(page, user);
    await waitForFragment(page, '#/dialer');
    await waitForLog(page, 'register', 'Registered');
    // The page's own entry shows only what the app believes. This waits for Kamailio to record the
    // registration as well.
    await kamailio?.waitForKitLine(new RegExp(`^registered aor=sip:${user.extension}@`));

    const before = signInRequests();
    await restartWithoutRoute(page);
    await waitForFragment(page, '#/dialer');
    await waitForLog(page, 'register', 'Registered');
    expect(await appLogLines(page)).toEqual([['info', buildLine, undefined]]);
    // Exactly one more sign-in request: the next start asks the service again instead of going by
    // its stored session alone, and it asks just once.
    expect(signInRequests()).toBe(before + 1);
    // A single entry for this start means that the app did not set up its connection twice.
    const connecting = (await pageLog(page)).filter((entry) => entry.message.startsWith('Connecting as '));
    expect(connecting.map((entry) => entry.message)).toEqual([
      `Connecting as ${user.extension} to ${domain} via ${kamailio?.wsUrl ?? ''}`,
    ]);
    await phone.close();
  });

  it('signs in once however often Sign in is pressed, and without "Remember me" the next start opens the login screen', async () => {
    const user = testUser(1);
    const phone = await (harness ?? expect.unreachable('no browser')).newPhone(`${sourceUrl()}/`);
    const { page } = phone;
    await loginScreenShown(page);
    await setApiAddressInSheet(page, serviceUrl());
    const before = signInRequests();
    await page.locator('.login__username').fill(user.username);
    await page.locator('.login__password').fill(user.password);
    await page.locator('.login__remember-input').setChecked(false);
    // All three clicks and three Enter keys are sent within one page task, so no response can
    // arrive between them. Six attempts must lead to one request, which requires the app to block
    // further ones as soon as the first begins.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('.login__submit');
      const field = document.querySelector<HTMLInputElement>('.login__password');
      for (let i = 0; i < 3; i++) {
        button?.click();
        field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }
    });
    await waitForFragment(page, '#/dialer');
    expect(signInRequests()).toBe(before + 1);

    await restartWithoutRoute(page);
    await loginScreenShown(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    // The count has not moved since the first sign-in, so this start did not even try to sign in
    // before showing the login screen.
    expect(signInRequests()).toBe(before + 1);
    await phone.close();
  });

  it('warns and registers with the stored session when the service is down at the next start', async () => {
    const user = testUser(2);
    const phone = await signedInPhone(sourceUrl(), user);
    const { page } = phone;
    // Set after the first sign-in, which needs a working service. Closing the connection gives the
    // app no answer at all, which it must treat differently from a refusal: it goes on with the
    // cached settings.
    const fault = (service ?? expect.unreachable()).setFault('POST /api/auth/login', {
      closeConnection: true,
    });
    try {
      await restartWithoutRoute(page);
      await waitForFragment(page, '#/dialer');
      await waitForLog(page, 'register', 'Registered');
      expect(await appLogLines(page)).toEqual([
        ['info', buildLine, undefined],
        [
          'warn',
          'Vantorel unreachable on startup — using the settings cached from last sign-in',
          'Could not reach the server. Check your connection.',
        ],
      ]);
      // The browser may retry a request whose connection was reset under it.
      expect(fault.hits).toBeGreaterThan(0);
      // The service gave no answer at this start, so extension, domain and WebSocket address in
      // this line can only come from what the first sign-in stored.
      const connecting = (await pageLog(page)).filter((entry) => entry.message.startsWith('Connecting as '));
      expect(connecting.map((entry) => entry.message)).toEqual([
        `Connecting as ${user.extension} to ${domain} via ${kamailio?.wsUrl ?? ''}`,
      ]);
    } finally {
      // The service double is shared, so a fault left in place would break the sign-ins of the
      // cases after this one.
      fault.clear();
    }
    await phone.close();
  });

  it('opens the login screen when the PBX refuses the password at the next start', async () => {
    const user = testUser(3);
    const account = accounts.get(user.username) ?? expect.unreachable('no account');
    const phone = await signedInPhone(sourceUrl(), user);
    const { page } = phone;
    // The service still accepts the user's own password but now hands out a wrong one for the PBX.
    // The refusal at the next start therefore comes from Kamailio and not from the service.
    account.sip.pbxPassword = 'not-the-pbx-password';
    try {
      // The page is reloaded on the settings route, so arriving at the login screen shows that a
      // failed sign-in overrides the route asked for.
      await page.evaluate(() => {
        location.hash = '#/settings';
      });
      await page.reload();
      await waitForFragment(page, '#/login');
      await loginScreenShown(page);
      expect(await page.locator('.login__banner').textContent()).toBe('');
      expect(await appLogLines(page)).toEqual([
        ['info', buildLine, undefined],
        ['error', 'Auto sign-in on startup failed — credentials rejected', rejectedText],
      ]);
    } finally {
      // Puts back the value that Kamailio knows, even if an expectation above has failed.
      account.sip.pbxPassword = user.pbxPassword;
    }
    await phone.close();
  });

  it('opens the login screen when the user agent file answers 404, and Sign in then says why', async () => {
    const user = testUser(4);
    const phone = await signedInPhone(sourceUrl(), user);
    const { page } = phone;
    // Added after the first sign-in, which needed the real file. It affects this page's requests
    // from the next load on.
    await page.route('**/lib/jssip.min.js', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await restartWithoutRoute(page);
    await waitForFragment(page, '#/login');
    await loginScreenShown(page);
    // Confirms the premise of the case: the library really is absent from the page and did not
    // come from some cache.
    expect(await page.evaluate(() => typeof (window as { JsSIP?: unknown }).JsSIP)).toBe('undefined');
    // The failed automatic sign-in goes to the log and leaves the banner empty. The same message
    // reaches the user only after pressing Sign in.
    expect(await page.locator('.login__banner').textContent()).toBe('');
    expect(await appLogLines(page)).toEqual([
      ['info', buildLine, undefined],
      ['error', 'Auto sign-in on startup threw', loadFailure],
    ]);

    await signInOnScreen(page, user);
    await expect.poll(() => page.locator('.login__banner').textContent()).toBe(loadFailure);
    // The button has its label back and can be pressed, so the failed attempt has not left the
    // screen stuck in a busy state.
    expect(await page.locator('.login__submit').textContent()).toBe('Sign in');
    expect(await page.locator('.login__submit').isEnabled()).toBe(true);
    await phone.close();
  });

  it('the built app registers its worker at start-up, and signs in by itself at the next start', async () => {
    const user = testUser(5);
    // The log module cannot be imported by its source path here, so this case relies on the
    // address, the service's requests and Kamailio's lines.
    const phone = await (harness ?? expect.unreachable('no browser')).newPhone(
      `${built?.url ?? expect.unreachable('no web server')}/`,
    );
    const { page } = phone;
    await loginScreenShown(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    // The page was loaded before any worker existed, so it gets a controller only when the
    // activated worker claims it. Waiting for that covers registration, installation and
    // activation together.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${built?.url ?? ''}/sw.js`,
    );

    await setApiAddressInSheet(page, serviceUrl());
    await signInOnScreen(page, user);
    await waitForFragment(page, '#/dialer');
    // Kamailio's lines are written independently of the page, so the count is polled: 1 after
    // signing in by hand, 2 after the restart.
    const registrations = (): number =>
      (kamailio?.kitLines() ?? []).filter((line) => line.startsWith(`registered aor=sip:${user.extension}@`))
        .length;
    await expect.poll(registrations, { timeout: 30_000 }).toBe(1);
    const before = signInRequests();

    await restartWithoutRoute(page);
    await waitForFragment(page, '#/dialer');
    // Together with the second registration this shows a full automatic sign-in, one request to
    // the service and one new registration, with the worker in place.
    expect(signInRequests()).toBe(before + 1);
    await expect.poll(registrations, { timeout: 30_000 }).toBe(2);
    await phone.close();
  });
});
