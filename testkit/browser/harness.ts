// Drives Debian's Chromium through playwright-core for browser suites: one headless browser per
// suite, one browser context per phone (its own storage, microphone permission granted, the fake
// microphone that beeps), with the page probe installed and the page's console kept for failures.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findCommand } from '../sip/process';

export interface PhoneOptions {
  /** A name for the console report ("caller", "1001"); "phone-<n>" when absent. */
  label?: string;
  /** Keep the page's ICE on 127.0.0.1 candidates (default true). */
  loopbackOnly?: boolean;
  /** Permissions granted to the phone's context (default: microphone). */
  permissions?: string[];
  /** Further context options, e.g. a viewport or a time zone. */
  viewport?: { width: number; height: number };
}

export interface Phone {
  label: string;
  context: BrowserContext;
  page: Page;
  /** The page's console messages and errors so far, one line each. */
  consoleLines(): string[];
  close(): Promise<void>;
}

export interface BrowserHarness {
  browser: Browser;
  /** Opens a new phone (browser context and page) and navigates it to `url`. */
  newPhone(url: string, options?: PhoneOptions): Promise<Phone>;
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
  const phones: Phone[] = [];

  const newPhone = async (url: string, options: PhoneOptions = {}): Promise<Phone> => {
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
    await context.addInitScript({ content: pageProbeScript(options.loopbackOnly ?? true) });
    const page = await context.newPage();
    page.on('crash', () => {
      lines.push(`${stamp()} page crashed`);
    });
    const phone: Phone = {
      label,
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

  return {
    browser,
    newPhone,
    consoleReport: () =>
      phones
        .map((phone) => `--- ${phone.label} ---\n${phone.consoleLines().join('\n') || '(no console output)'}`)
        .join('\n'),
    close: () => browser.close(),
  };
}
