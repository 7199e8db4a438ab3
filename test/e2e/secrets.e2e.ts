/*
 * Drives a probe object on a test page, with one browser context and one page shared by all the
 * tests, so sealed values and the key carry over from one test to the next. The setup starts the
 * source server, then Chromium, and installs a counter of persist calls before the first
 * navigation, because an init script only reaches documents loaded after it. The tests call the
 * probe through page.evaluate, and load the page again where a result must come from the store and
 * not from the page's memory. Their order matters: the first one expects a name to be absent that
 * later ones store.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';

// The browser's protected storage in a real Chromium: values sealed with a non-extractable key
// survive a reload, and a sealed value only opens under the name it was sealed for.

interface SecretsProbe {
  store(name: string, value: string): Promise<void>;
  read(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  readError(name: string): Promise<string | null>;
  sealed(name: string): Promise<{ iv: string; data: string } | null>;
  move(from: string, to: string): Promise<void>;
  plantKey(kind: string): Promise<void>;
  keyReport(): Promise<{
    count: number;
    extractable: boolean;
    algorithm: string;
    usages: string[];
    /**
     * For a key that may not be exported, raw and jwk carry the name of the error that the export
     * raised, "InvalidAccessError", in place of key material.
     */
    raw: string;
    jwk: string;
  }>;
}

declare global {
  interface Window {
    secretsProbe: SecretsProbe;
    persistCalls: number;
  }
}

let server: SourceServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function chromiumPath(): string {
  // "command" is built into the shell, hence the sh. When no chromium is on the path it exits with
  // a failure and execFileSync throws, which stops the setup here.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

async function openProbe(): Promise<void> {
  await page.goto(`${server.url}/testkit/pages/secrets.html`);
  await page.waitForFunction(() => 'secretsProbe' in window);
}

beforeAll(async () => {
  server = await startSourceServer();
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root (CI runs the suites as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), args });
  context = await browser.newContext();
  // Counts the requests for persistent storage, whatever the browser answers.
  await context.addInitScript(() => {
    // The script runs in every new document of the context, so a reload or navigation sets the
    // count back to 0.
    window.persistCalls = 0;
    // Bound to its object, since the browser's persist throws when called without
    // navigator.storage as "this".
    const original = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      window.persistCalls += 1;
      return original();
    };
  });
  page = await context.newPage();
  await openProbe();
});

afterAll(async () => {
  await context.close();
  await browser.close();
  await server.close();
});

describe('sealed protected storage in Chromium', () => {
  it('keeps a sealed value across a reload, and nothing of it in clear', async () => {
    const secret = 'pw-Ännchen-🔐-0042';
    await page.evaluate((value) => window.secretsProbe.store('sipAccount.password', value), secret);
    // Has to be read before the reload below, which starts the count again.
    expect(await page.evaluate(() => window.persistCalls)).toBe(1);

    const sealed = await page.evaluate(() => window.secretsProbe.sealed('sipAccount.password'));
    // 24 hex digits are 12 bytes, the usual IV length for AES-GCM.
    expect(sealed?.iv).toMatch(/^[0-9a-f]{24}$/);
    const clearHex = Buffer.from(secret, 'utf8').toString('hex');
    // A missing record yields undefined here, which is not false, so the check cannot pass without
    // a sealed value.
    expect(sealed?.data.includes(clearHex)).toBe(false);

    await page.reload();
    await page.waitForFunction(() => 'secretsProbe' in window);
    expect(await page.evaluate(() => window.secretsProbe.read('sipAccount.password'))).toBe(secret);
    expect(await page.evaluate(() => window.secretsProbe.read('apiSession.token'))).toBeNull();
  });

  it('keeps its key in the browser: not extractable, one key for every value', async () => {
    await page.evaluate(() => window.secretsProbe.store('apiSession.token', 'bearer-xyz'));
    const report = await page.evaluate(() => window.secretsProbe.keyReport());
    // The previous test's value is still stored under another name, so a count of 1 covers two
    // values.
    expect(report).toEqual({
      count: 1,
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['decrypt', 'encrypt'],
      raw: 'InvalidAccessError',
      jwk: 'InvalidAccessError',
    });
  });

  it('seals every value with a fresh IV', async () => {
    await page.evaluate(() => window.secretsProbe.store('apiSession.pbxPassword', 'same'));
    const first = await page.evaluate(() => window.secretsProbe.sealed('apiSession.pbxPassword'));
    await page.evaluate(() => window.secretsProbe.store('apiSession.pbxPassword', 'same'));
    const second = await page.evaluate(() => window.secretsProbe.sealed('apiSession.pbxPassword'));
    expect(second?.iv).not.toBe(first?.iv);
    // Follows from the new IV: under one key, the same text and the same IV would give the same
    // AES-GCM output.
    expect(second?.data).not.toBe(first?.data);
    expect(await page.evaluate(() => window.secretsProbe.read('apiSession.pbxPassword'))).toBe('same');
  });

  it('does not open a sealed value moved under another name', async () => {
    await page.evaluate(() => window.secretsProbe.store('apiSession.token', 'bearer-moved'));
    await page.evaluate(() => window.secretsProbe.move('apiSession.token', 'sipAccount.password'));
    // The record exists but does not open, which is an error; an absent record reads as null, as
    // the emptied source name shows next.
    expect(await page.evaluate(() => window.secretsProbe.readError('sipAccount.password'))).toBe(
      'The protected value "sipAccount.password" could not be opened.',
    );
    expect(await page.evaluate(() => window.secretsProbe.read('apiSession.token'))).toBeNull();
  });

  it.each(['extractable', 'encrypt only', 'AES-CBC', 'not a key'])(
    'replaces a stored sealing key that is %s by a new one; what it sealed reads as absent',
    async (kind) => {
      await page.evaluate(() => window.secretsProbe.store('apiSession.token', 'bearer-old'));
      await page.evaluate((planted) => window.secretsProbe.plantKey(planted), kind);
      // A fresh page, as after a restart: the key is read from the store again.
      await openProbe();

      expect(await page.evaluate(() => window.secretsProbe.read('apiSession.token'))).toBeNull();
      await page.evaluate(() => window.secretsProbe.store('apiSession.token', 'bearer-new'));
      expect(await page.evaluate(() => window.secretsProbe.read('apiSession.token'))).toBe('bearer-new');
      expect(await page.evaluate(() => window.secretsProbe.keyReport())).toMatchObject({
        count: 1,
        extractable: false,
        algorithm: 'AES-GCM',
        usages: ['decrypt', 'encrypt'],
      });
      // A second fresh page shows that the replacement key was written to the store: a key held
      // only in memory would be lost and "bearer-new" with it.
      await openProbe();
      expect(await page.evaluate(() => window.secretsProbe.read('apiSession.token'))).toBe('bearer-new');
    },
  );

  it('deletes a value, and a name without one, without failure', async () => {
    await page.evaluate(() => window.secretsProbe.store('apiSession.token', 'bearer-gone'));
    await page.evaluate(() => window.secretsProbe.remove('apiSession.token'));
    // Nothing to compare: a rejection in the page would reject evaluate and fail the test.
    await page.evaluate(() => window.secretsProbe.remove('never.stored'));
    expect(await page.evaluate(() => window.secretsProbe.sealed('apiSession.token'))).toBeNull();
    expect(await page.evaluate(() => window.secretsProbe.read('apiSession.token'))).toBeNull();
  });
});
