import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness, type Phone } from '../../testkit/browser/harness';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';

// The recorder in a real Chromium: Chromium's fake microphone mixed with a synthetic far end
// gives a file that decodes to audio of the recorded length that is not silent.

interface RecorderProbe {
  start(withRemote: boolean): Promise<boolean>;
  startError(): Promise<string | null>;
  stopAndDecode(): Promise<{
    type: string;
    extension: string;
    size: number;
    duration: number;
    rms: number;
    /** RMS of each 100 ms of the first channel. */
    windowRms: number[];
  } | null>;
}

declare global {
  interface Window {
    recorderProbe: RecorderProbe;
  }
}

let server: SourceServer | undefined;
let harness: BrowserHarness | undefined;
let phone: Phone;
let page: Page;

describe('call recorder in Chromium', () => {
  beforeAll(async () => {
    server = await startSourceServer();
    harness = await launchBrowser();
    phone = await harness.newPhone(`${server.url}/testkit/pages/recorder.html`, { label: 'recorder' });
    page = phone.page;
    await page.waitForFunction(() => 'recorderProbe' in window);
  });

  afterAll(async () => {
    await harness?.close();
    await server?.close();
  });

  reportOnFailure(() => ({ 'Page console': harness?.consoleReport() }));

  it('refuses to start without call audio', async () => {
    await page.evaluate(() => {
      const element = document.getElementById('remote-audio') as HTMLAudioElement;
      element.srcObject = null;
    });
    expect(await page.evaluate(() => window.recorderProbe.startError())).toBe(
      'No active call audio to record yet.',
    );
  });

  it('records both sides into one webm file of the recorded length', async () => {
    expect(await page.evaluate(() => window.recorderProbe.start(true))).toBe(true);
    // The recording's length is what is checked, so real time has to pass.
    await page.waitForTimeout(3000);
    const result = await page.evaluate(() => window.recorderProbe.stopAndDecode());
    expect(result).not.toBeNull();
    expect(result?.type).toBe('audio/webm;codecs=opus');
    expect(result?.extension).toBe('webm');
    expect(result?.duration).toBeGreaterThan(2.5);
    expect(result?.duration).toBeLessThan(4);
    // The far end's tone (RMS about 0.21) is there throughout; the fake microphone's beeps rise above it.
    const windows = result?.windowRms.slice(1) ?? [];
    expect(Math.min(...windows)).toBeGreaterThan(0.1);
    expect(windows.filter((rms) => rms > 0.25).length).toBeGreaterThanOrEqual(2);
  });

  it('records again with the same microphone after a stop', async () => {
    await page.evaluate(() => window.recorderProbe.start(true));
    await page.waitForTimeout(1500);
    const result = await page.evaluate(() => window.recorderProbe.stopAndDecode());
    expect(result?.duration).toBeGreaterThan(1);
    expect(result?.rms).toBeGreaterThan(0.02);
  });
});
