// A whole world for browser suites of the app: the Vantorel service double, Kamailio with the test
// users' extensions, the app (the built dist/ by default, or the sources through Vite when a test
// needs to read the page's modules, such as its diagnostic log) and Chromium. Each phone opens the
// app, points the server sheet at the service double and signs in as its user.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { LogEntry } from '../src/core/types';
import { toDriver, type PageDriver } from './browser/driver';
import {
  launchBrowser,
  type AnyPhone,
  type BrowserHarness,
  type FirefoxPhone,
  type Phone,
  type PhoneOptions,
} from './browser/harness';
import { startDelayProxy, type DelayProxy, type DelaySettings } from './delay-proxy';
import { startServiceDouble, type Account, type ServiceDouble } from './service/index';
import { startKamailio, type KamailioInstance, type StartKamailioOptions } from './sip/kamailio';
import { startSourceServer, type SourceServer } from './vite-server';
import { startWebServer, type WebServer } from './web-server';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const worldSipDomain = 'pbx.parlivo.test';

export interface WorldUserSpec {
  extension: string;
  username?: string;
  displayName?: string;
  phoneType?: 'phone' | 'reception';
  outboundCallerId?: string;
}

export interface WorldUser {
  username: string;
  password: string;
  extension: string;
  pbxPassword: string;
  displayName: string;
  phoneType: 'phone' | 'reception';
  account: Account;
}

export interface AppWorld {
  service: ServiceDouble;
  kamailio: KamailioInstance;
  harness: BrowserHarness;
  /** The app's origin, without a trailing "/". */
  appUrl: string;
  /** The API address the phones are pointed at: the service double, or its delaying proxy. */
  serviceUrl: string;
  /** The PBX WebSocket address the service provisions: Kamailio's, or its delaying proxy's. */
  sipWsUrl: string;
  /** The delaying proxies in front of the service and of Kamailio, when the world has them. */
  delays: { service: DelayProxy; sip: DelayProxy } | null;
  users: Map<string, WorldUser>;
  user(extension: string): WorldUser;
  /**
   * A new browser context on the app, pointed at the service double and signed in as the user (with
   * "Remember me" unless told otherwise), in Chromium unless told otherwise; resolves once the home
   * route shows.
   */
  openPhone(extension: string, options?: OpenPhoneOptions & { engine?: 'chromium' }): Promise<Phone>;
  openPhone(extension: string, options: OpenPhoneOptions & { engine: 'firefox' }): Promise<FirefoxPhone>;
  close(): Promise<void>;
}

export interface OpenPhoneOptions extends PhoneOptions {
  remember?: boolean;
  /** Stop on the login screen, pointed at the service but not signed in. */
  signIn?: boolean;
}

export interface StartAppWorldOptions {
  users: WorldUserSpec[];
  /** Serve the sources through Vite instead of the built dist/ (to read the page's modules). */
  fromSources?: boolean;
  /** A built app to serve in place of dist/ (a build made elsewhere, e.g. while dist/ is in use). */
  appDir?: string;
  kamailio?: Omit<StartKamailioOptions, 'users' | 'domain'>;
  /** Further Chromium flags, e.g. a remote-debugging port for a second driver such as Lighthouse. */
  browserFlags?: string[];
  /**
   * Puts a delaying proxy between the pages and both the service double (API and hub) and
   * Kamailio's WebSocket, as a real network would sit there (`{}`: 75 ms each way).
   */
  networkDelay?: DelaySettings;
}

/**
 * PARLIVO_KIT_ONE_WAY_DELAY_MS (and PARLIVO_KIT_JITTER_MS) run any app suite behind the delaying
 * proxies, to see what a real network does to it; a suite's own `networkDelay` wins.
 */
function delayFromEnvironment(): DelaySettings | undefined {
  const oneWay = process.env.PARLIVO_KIT_ONE_WAY_DELAY_MS;
  if (oneWay === undefined || oneWay === '') return undefined;
  return { oneWayMs: Number(oneWay), jitterMs: Number(process.env.PARLIVO_KIT_JITTER_MS ?? '0') };
}

export async function startAppWorld(options: StartAppWorldOptions): Promise<AppWorld> {
  const networkDelay = options.networkDelay ?? delayFromEnvironment();
  const specs = options.users.map((spec) => ({
    ...spec,
    username: spec.username ?? `user${spec.extension}`,
    password: `pw-${randomBytes(6).toString('base64url')}`,
    pbxPassword: `pbx-${randomBytes(9).toString('base64url')}`,
    displayName: spec.displayName ?? `User ${spec.extension}`,
    phoneType: spec.phoneType ?? 'phone',
  }));

  const kamailio = await startKamailio({
    ...options.kamailio,
    domain: worldSipDomain,
    users: specs.map((spec) => ({ username: spec.extension, password: spec.pbxPassword })),
  });
  const sipDelay = networkDelay
    ? await startDelayProxy({ ...networkDelay, target: { port: kamailio.port } })
    : null;
  const sipWsUrl = sipDelay?.wsUrl ?? kamailio.wsUrl;
  const service = await startServiceDouble({ sipDomain: worldSipDomain, websocketUri: sipWsUrl });
  const serviceDelay = networkDelay
    ? await startDelayProxy({ ...networkDelay, target: { port: Number(new URL(service.url).port) } })
    : null;
  const serviceUrl = serviceDelay?.url ?? service.url;
  const users = new Map<string, WorldUser>();
  for (const spec of specs) {
    const account = service.addAccount({
      username: spec.username,
      password: spec.password,
      companyName: 'Parlivo Test Co',
      sip: {
        extension: spec.extension,
        pbxPassword: spec.pbxPassword,
        sipDomain: worldSipDomain,
        websocketUri: sipWsUrl,
        displayName: spec.displayName,
        outboundCallerId: spec.outboundCallerId ?? '',
        outboundCallerIdDisplay: '',
        phoneType: spec.phoneType,
      },
      credits: { formatted: '120 minutes', secondsRemaining: 7200 },
    });
    users.set(spec.extension, { ...spec, account });
  }

  let app: WebServer | SourceServer;
  if (options.fromSources) {
    app = await startSourceServer();
  } else {
    const dist = options.appDir ?? path.join(projectRoot, 'dist');
    if (!existsSync(path.join(dist, 'index.html'))) {
      throw new Error(
        'dist/ has no built app: run `npx vite build` (npm test builds it before the browser suites)',
      );
    }
    app = await startWebServer({ root: dist });
  }
  const harness = await launchBrowser({ extraFlags: options.browserFlags ?? [] });

  const user = (extension: string): WorldUser => {
    const found = users.get(extension);
    if (!found) throw new Error(`No test user with extension ${extension}`);
    return found;
  };

  async function openPhone(extension: string, phoneOptions: OpenPhoneOptions = {}): Promise<AnyPhone> {
    const who = user(extension);
    const phone = await harness.newPhone(`${app.url}/`, { label: extension, ...phoneOptions });
    await pointAtService(phone.driver, serviceUrl);
    if (phoneOptions.signIn === false) return phone;
    await signIn(phone.driver, who, phoneOptions.remember ?? true);
    await phone.driver.waitForFunction(
      (home) => location.hash === home,
      who.phoneType === 'reception' ? '#/reception' : '#/dialer',
      { timeout: 30_000 },
    );
    return phone;
  }

  return {
    service,
    kamailio,
    harness,
    appUrl: app.url,
    serviceUrl,
    sipWsUrl,
    delays: sipDelay && serviceDelay ? { service: serviceDelay, sip: sipDelay } : null,
    users,
    user,
    openPhone: openPhone as AppWorld['openPhone'],
    async close() {
      await Promise.allSettled([
        harness.close(),
        service.close(),
        app.close(),
        kamailio.stop(),
        sipDelay?.close(),
        serviceDelay?.close(),
      ]);
    },
  };
}

/** Sets the API address through the login screen's server sheet. */
export async function pointAtService(page: Page | PageDriver, serviceUrl: string): Promise<void> {
  const driver = toDriver(page);
  await driver.click('.login__server');
  await driver.fill('.server-sheet__address', serviceUrl);
  await driver.click('.server-sheet__save');
  await driver.waitFor('.sheet-overlay', { state: 'detached' });
}

export async function signIn(page: Page | PageDriver, user: WorldUser, remember = true): Promise<void> {
  const driver = toDriver(page);
  await driver.fill('.login__username', user.username);
  await driver.fill('.login__password', user.password);
  await driver.setChecked('.login__remember-input', remember);
  await driver.click('.login__submit');
}

// Handed over as text: the test runner would rewrite an import() written in a callback.
const readPageLog = `import('/src/core/log.ts').then((log) =>
  log.getLogEntries().map(({ ts, level, category, message, detail }) => ({ ts, level, category, message, detail })))`;

/** The page's diagnostic log; only for a world started `fromSources`. */
export async function pageLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate<LogEntry[]>(readPageLog);
}
