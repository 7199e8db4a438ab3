// Debian's Firefox ESR for browser suites, through puppeteer-core over WebDriver BiDi (Playwright
// drives only its own patched Firefox). One headless browser, one user context per phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { findCommand } from '../sip/process';
import { puppeteerDriver, type PageDriver } from './driver';

export interface FirefoxPhone {
  engine: 'firefox';
  label: string;
  driver: PageDriver;
  context: BrowserContext;
  page: Page;
  /** Where the page's downloads land. */
  downloadDir: string;
  /** The page's console messages and errors so far, one line each. */
  consoleLines(): string[];
  close(): Promise<void>;
}

export interface FirefoxBrowser {
  browser: Browser;
  /** Where the phones' downloads land. */
  downloadDir: string;
  newPhone(options: {
    label: string;
    probe: string;
    viewport?: { width: number; height: number };
  }): Promise<FirefoxPhone>;
  close(): Promise<void>;
}

/**
 * The preferences every test Firefox runs with. The microphone is granted as a permission, not
 * with the prompt switched off: only a page with a granted capture gathers candidates on every
 * interface (else Firefox offers the default route's address alone, and a namespace with only
 * loopback has no default route). Host candidates keep their addresses instead of ".local" names, so
 * that the page probe can keep them on 127.0.0.1.
 */
export function firefoxPreferences(downloadDir: string): Record<string, unknown> {
  return {
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': false,
    'permissions.default.microphone': 1,
    'media.peerconnection.ice.loopback': true,
    'media.peerconnection.ice.obfuscate_host_addresses': false,
    'media.autoplay.default': 0,
    // The build machine has no sound device, and without an output Firefox never runs an audio
    // context; the mock output stands in for a sound card, as Chromium's fake output does.
    'media.cubeb.force_mock_context': true,
    // Lets a test read back what the page copied, without the paste prompt.
    'dom.events.testing.asyncClipboard': true,
    'browser.download.folderList': 2,
    'browser.download.dir': downloadDir,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'network.proxy.type': 0,
  };
}

/** The Firefox ESR on PATH, resolved now; fails with a clear message when there is none. */
export function findFirefox(): string {
  return findCommand(
    'firefox-esr',
    'Firefox ESR is not installed: the Firefox suites need the Debian package firefox-esr (the kit never downloads a browser)',
  );
}

export async function launchFirefox(): Promise<FirefoxBrowser> {
  const executablePath = findFirefox();
  const downloadDir = mkdtempSync(path.join(tmpdir(), 'parlivo-firefox-downloads-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: firefoxPreferences(downloadDir),
  });
  return {
    browser,
    downloadDir,
    async newPhone({ label, probe, viewport }) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const lines: string[] = [];
      const stamp = (): string => new Date().toISOString().slice(11, 23);
      page.on('console', (message) => {
        lines.push(`${stamp()} ${message.type()}: ${message.text()}`);
      });
      page.on('pageerror', (error) => {
        lines.push(
          `${stamp()} page error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      });
      await page.evaluateOnNewDocument(probe);
      if (viewport) await page.setViewport(viewport);
      return {
        engine: 'firefox',
        label,
        driver: puppeteerDriver(page),
        context,
        page,
        downloadDir,
        consoleLines: () => [...lines],
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      rmSync(downloadDir, { recursive: true, force: true });
    },
  };
}
