// The diagnostic logs screen's Copy in Chromium: the clipboard, and with the clipboard refused the
// two ways a file leaves the browser. A headless run cannot answer a real save dialog, so the
// download path runs with the dialog removed and the dialog path with a stub that records what it
// was given.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness, type Phone } from '../../testkit/browser/harness';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';

/**
 * Runs the logs page in a real browser and compares what Copy delivers with the text the page
 * itself exports. Each test opens its own page through openLogsScreen, which injects scripts that
 * replace browser functions before the app loads, and so decides which way out Copy finds. The
 * test then presses the button, waits for the toast or the recorded call, and reads the result
 * back. The server and the browser are shared by the tests; pages are not, so a replaced function
 * cannot leak into the next test.
 */
interface LogsPage {
  log(message: string): void;
  exportLogText(): string;
  lastSave: unknown;
}

/**
 * What the fake dialog saw: the options of each call, the type and text of each write, and how
 * often the file was closed.
 */
interface DialogStub {
  calls: unknown[];
  written: { type: string; text: string }[];
  closed: number;
}

/**
 * Types only, so that callbacks run in the page can use these names. dialogStub exists at run time
 * only in pages opened with the dialogStub script.
 */
declare global {
  interface Window {
    logsPage: LogsPage;
    dialogStub: DialogStub;
  }
}

const fixedTime = new Date('2026-09-01T05:37:20.123Z');
/**
 * The fixed time in UTC with its colons and dot turned into hyphens: 05:37:20.123Z becomes
 * 05-37-20-123Z.
 */
const expectedFileName = 'parlivo-logs-2026-09-01T05-37-20-123Z.txt';

/**
 * Defined on the clipboard object itself, where it hides the method inherited from the prototype.
 * The rejection has the name a browser uses for a denied permission.
 */
const refuseClipboard = `
  Object.defineProperty(navigator.clipboard, 'writeText', {
    configurable: true,
    value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
  });
`;

/**
 * Deletes from both places because the "in" operator also searches the prototype chain: a copy
 * left on either would still be found.
 */
const removeSaveDialog = `
  delete Window.prototype.showSaveFilePicker;
  delete window.showSaveFilePicker;
`;

/** A save dialog that records its options and the data written, or is dismissed. */
function dialogStub(answer: 'choose' | 'dismiss'): string {
  // The answer is written into the script as a quoted literal, since the page cannot see this
  // function's variables. A call is recorded before the dismissal is thrown, so a dismissed dialog
  // still counts. The JSON round trip keeps a plain copy of the options that can be returned to
  // the test, and write expects a Blob because it reads type and text().
  return `
    window.dialogStub = { calls: [], written: [], closed: 0 };
    window.showSaveFilePicker = async (options) => {
      window.dialogStub.calls.push(JSON.parse(JSON.stringify(options)));
      if (${JSON.stringify(answer)} === 'dismiss') {
        throw new DOMException('The user aborted a request.', 'AbortError');
      }
      return {
        async createWritable() {
          return {
            async write(data) {
              window.dialogStub.written.push({ type: data.type, text: await data.text() });
            },
            async close() {
              window.dialogStub.closed += 1;
            },
            async abort() {},
          };
        },
      };
    };
  `;
}

let server: SourceServer | undefined;
let harness: BrowserHarness | undefined;

async function openLogsScreen(
  label: string,
  initScripts: string[],
  permissions: string[] = [],
): Promise<{ phone: Phone; page: Page }> {
  const { url } = server ?? expect.unreachable('the source server did not start');
  const browser = harness ?? expect.unreachable('no browser');
  // The page is opened blank first so the init scripts and the clock are in place before the app loads.
  const phone = await browser.newPhone('about:blank', { label, permissions });
  const { page } = phone;
  // Init scripts take effect only from the next navigation, so they must be added before goto.
  for (const content of initScripts) await page.addInitScript({ content });
  // Freezes the date but lets timers run, so the file name is predictable while timed behaviour in
  // the page still works.
  await page.clock.setFixedTime(fixedTime);
  await page.goto(`${url}/testkit/pages/logs-screen.html`);
  // The page's script sets logsPage; using it any earlier could fail.
  await page.waitForFunction(() => 'logsPage' in window);
  return { phone, page };
}

async function toastText(page: Page): Promise<string> {
  return page.locator('.toast').innerText();
}

describe('the diagnostic logs screen in Chromium', () => {
  beforeAll(async () => {
    server = await startSourceServer();
    harness = await launchBrowser();
  });

  afterAll(async () => {
    await harness?.close();
    await server?.close();
  });

  reportOnFailure(() => ({ 'Page consoles': harness?.consoleReport() }));

  it('shows the log newest first and takes a new entry at the top', async () => {
    const { phone, page } = await openLogsScreen('list', []);
    await page.evaluate(() => {
      window.logsPage.log('OPTIONS keep-alive');
    });
    const lines = await page.locator('.log-entry__line').allTextContents();
    // The angle brackets, ampersand and quotes must appear as typed, which shows that a message is
    // not read as markup.
    expect(lines).toEqual([
      '[sip] OPTIONS keep-alive',
      '[call] Call failed: <486> Busy & "gone"',
      '[register] Registered',
    ]);
    // Two details for three entries: the one just logged was given none.
    expect(await page.locator('.log-entry__detail').allTextContents()).toEqual([
      '-2',
      '{"code":200,"reason":"OK"}',
    ]);
    expect(await page.locator('.log-entry__time').first().textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    // Chromium offers the save dialog here: the download tests take it away.
    expect(await page.evaluate(() => 'showSaveFilePicker' in window)).toBe(true);
    await phone.close();
  });

  it('copies the log to the clipboard', async () => {
    // Reading is granted as well because the test itself reads the clipboard back.
    const { phone, page } = await openLogsScreen('clipboard', [], ['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => toastText(page)).toBe('Logs copied to clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await page.evaluate(() => window.logsPage.exportLogText()));
    await phone.close();
  });

  it('downloads the log as a file named by the UTC time when the clipboard refuses it', async () => {
    const { phone, page } = await openLogsScreen('download', [refuseClipboard, removeSaveDialog]);
    expect(await page.evaluate(() => 'showSaveFilePicker' in window)).toBe(false);
    // Starts listening before the click, since a download that began sooner would be missed; it is
    // awaited only afterwards.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Copy' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(expectedFileName);
    const text = await readFile(await file.path(), 'utf8');
    expect(text).toBe(await page.evaluate(() => window.logsPage.exportLogText()));
    // In the file, level, category, message and detail share one line, while the screen shows the
    // detail -2 in an element of its own.
    expect(text).toContain('WARN [call] Call failed: <486> Busy & "gone" -2');
    await expect.poll(() => toastText(page)).toBe('Logs saved to a file');
    await phone.close();
  });

  it('offers the save dialog the file name and a type it accepts, and writes the log there', async () => {
    const { phone, page } = await openLogsScreen('dialog', [refuseClipboard, dialogStub('choose')]);
    // Counts downloads to show that the dialog was used instead of the download, not along with
    // it.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => toastText(page)).toBe('Logs saved to a file');
    const stub = await page.evaluate(() => window.dialogStub);
    expect(stub.calls).toEqual([
      {
        suggestedName: expectedFileName,
        types: [{ description: 'Audio recording', accept: { 'text/plain': ['.txt'] } }],
      },
    ]);
    expect(stub.written).toEqual([
      { type: 'text/plain', text: await page.evaluate(() => window.logsPage.exportLogText()) },
    ]);
    // With the real API the data reaches the file only when the stream is closed, so one close is
    // part of a finished save.
    expect(stub.closed).toBe(1);
    expect(downloads).toBe(0);
    await phone.close();
  });

  it("gets a recording's type past Chromium's own save dialog", async () => {
    // The real dialog refuses a type with parameters ("audio/webm;codecs=opus") outright, which would
    // end in a download; offered "audio/webm" it opens, and a headless run dismisses it at once.
    const { phone, page } = await openLogsScreen('real dialog', []);
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    // A real key press also counts as the user activation that Chromium demands before it opens a
    // save dialog.
    await page.keyboard.press('F2');
    // "cancelled" tells a dialog that opened and was dismissed from one that refused the type.
    await expect.poll(() => page.evaluate(() => window.logsPage.lastSave)).toEqual({ location: 'cancelled' });
    expect(downloads).toBe(0);
    await phone.close();
  });

  it('stays silent when the save dialog is dismissed', async () => {
    const { phone, page } = await openLogsScreen('dismissed', [refuseClipboard, dialogStub('dismiss')]);
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('button', { name: 'Copy' }).click();
    // Waits until the dialog has been asked for; otherwise the checks for nothing happening could
    // pass before Copy got that far.
    await expect.poll(() => page.evaluate(() => window.dialogStub.calls.length)).toBe(1);
    // Give a toast or a download the time to appear, were one coming.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(downloads).toBe(0);
    await phone.close();
  });
});
