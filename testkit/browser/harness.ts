// Drives Debian's browsers for browser suites: Chromium through playwright-core and, for phones that
// ask for it, Firefox ESR through puppeteer-core over WebDriver BiDi. One headless browser of each
// engine per suite (Firefox started at its first phone), one browser context per phone (its own
// storage, microphone permission granted, the engine's fake microphone), with the page probe
// installed and the page's console kept for failures. Every phone has a `driver` that speaks the
// same to both engines; Chromium phones also keep their Playwright page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findCommand } from '../sip/process';
import { playwrightDriver, type Engine, type PageDriver } from './driver';
import { launchFirefox, type FirefoxBrowser, type FirefoxPhone } from './firefox';

export type { Engine, PageDriver } from './driver';
export type { FirefoxPhone } from './firefox';

export interface PhoneOptions {
  /** The engine of the phone's page (default "chromium"). */
  engine?: Engine;
  /** A name for the console report ("caller", "1001"); "phone-<n>" when absent. */
  label?: string;
  /** Keep the page's ICE on 127.0.0.1 candidates (default true). */
  loopbackOnly?: boolean;
  /**
   * Permissions granted to the phone's context (default: microphone); Chromium only, since Firefox
   * grants the microphone through its preferences.
   */
  permissions?: string[];
  /** Further context options, e.g. a viewport or a time zone. */
  viewport?: { width: number; height: number };
}

export interface Phone {
  engine: 'chromium';
  label: string;
  driver: PageDriver;
  context: BrowserContext;
  page: Page;
  /** The page's console messages and errors so far, one line each. */
  consoleLines(): string[];
  close(): Promise<void>;
}

/** A phone of either engine. */
export type AnyPhone = Phone | FirefoxPhone;

export interface BrowserHarness {
  browser: Browser;
  /** Opens a new phone (browser context and page) and navigates it to `url`. */
  newPhone(url: string, options?: PhoneOptions & { engine?: 'chromium' }): Promise<Phone>;
  newPhone(url: string, options: PhoneOptions & { engine: 'firefox' }): Promise<FirefoxPhone>;
  newPhone(url: string, options?: PhoneOptions): Promise<AnyPhone>;
  /** The console lines of every phone opened so far, labelled, for a failure report. */
  consoleReport(): string;
  close(): Promise<void>;
}

/** The flags every test browser runs with (Playwright adds its own defaults, headless among them). */
export const CHROMIUM_FLAGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

const PROBE_SOURCE = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-probe.js'),
  'utf8',
);

/** The page probe (page-probe.js) as an init script; `loopbackOnly` keeps ICE on 127.0.0.1. */
export function pageProbeScript(loopbackOnly: boolean): string {
  return `(function () {\nvar kitProbeOptions = ${JSON.stringify({ loopbackOnly })};\n${PROBE_SOURCE}\n})();`;
}

/** The Chromium on PATH, resolved now; fails with a clear message when there is none. */
export function findChromium(): string {
  return findCommand(
    'chromium',
    'Chromium is not installed: browser tests need the Debian package chromium (the kit never downloads a browser)',
  );
}

export async function launchBrowser({
  extraFlags = [],
}: { extraFlags?: string[] } = {}): Promise<BrowserHarness> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
  const phones: AnyPhone[] = [];
  let firefox: Promise<FirefoxBrowser> | undefined;

  const newChromiumPhone = async (url: string, options: PhoneOptions): Promise<Phone> => {
    const label = options.label ?? `phone-${phones.length + 1}`;
    const context = await browser.newContext({
      permissions: options.permissions ?? ['microphone'],
      ...(options.viewport ? { viewport: options.viewport } : {}),
    });
    const lines: string[] = [];
    const stamp = (): string => new Date().toISOString().slice(11, 23);
    context.on('console', (message) => {
      lines.push(`${stamp()} ${message.type()}: ${message.text()}`);
    });
    context.on('weberror', (error) => {
      lines.push(`${stamp()} page error: ${error.error().stack ?? error.error().message}`);
    });
    const loopbackOnly = options.loopbackOnly ?? true;
    await context.addInitScript({ content: pageProbeScript(loopbackOnly) });
    const page = await context.newPage();
    page.on('crash', () => {
      lines.push(`${stamp()} page crashed`);
    });
    const phone: Phone = {
      engine: 'chromium',
      label,
      driver: playwrightDriver(page),
      context,
      page,
      consoleLines: () => [...lines],
      close: () => context.close(),
    };
    phones.push(phone);
    const response = await page.goto(url);
    if (response && !response.ok()) {
      throw new Error(`The phone page ${url} answered ${response.status()} ${response.statusText()}`);
    }
    return phone;
  };

  const newFirefoxPhone = async (url: string, options: PhoneOptions): Promise<FirefoxPhone> => {
    firefox ??= launchFirefox();
    const phone = await (
      await firefox
    ).newPhone({
      label: options.label ?? `phone-${phones.length + 1}`,
      probe: pageProbeScript(options.loopbackOnly ?? true),
      viewport: options.viewport,
    });
    phones.push(phone);
    const response = await phone.page.goto(url);
    if (response && !response.ok()) {
      throw new Error(`The phone page ${url} answered ${response.status()} ${response.statusText()}`);
    }
    return phone;
  };

  function newPhone(url: string, options?: PhoneOptions & { engine?: 'chromium' }): Promise<Phone>;
  function newPhone(url: string, options: PhoneOptions & { engine: 'firefox' }): Promise<FirefoxPhone>;
  function newPhone(url: string, options?: PhoneOptions): Promise<AnyPhone>;
  function newPhone(url: string, options: PhoneOptions = {}): Promise<AnyPhone> {
    return options.engine === 'firefox' ? newFirefoxPhone(url, options) : newChromiumPhone(url, options);
  }

  return {
    browser,
    newPhone,
    consoleReport: () =>
      phones
        .map((phone) => `--- ${phone.label} ---\n${phone.consoleLines().join('\n') || '(no console output)'}`)
        .join('\n'),
    close: async () => {
      const engines = [browser.close()];
      if (firefox) engines.push(firefox.then((started) => started.close()));
      await Promise.allSettled(engines);
    },
  };
}
