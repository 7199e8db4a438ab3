// The player of stored recordings in Chromium: it plays a recording, ignores a press while playing,
// releases the recording's in-memory address when playback ends and plays it again from the start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';

interface PlayerPage {
  counts: { created: number; revoked: number };
  play(): Promise<string>;
}

declare global {
  interface Window {
    playerPage: PlayerPage;
  }
}

let server: SourceServer | undefined;
let harness: BrowserHarness | undefined;
let page: Page;

beforeAll(async () => {
  server = await startSourceServer();
  harness = await launchBrowser();
  ({ page } = await harness.newPhone(`${server.url}/testkit/pages/recording-player.html`, {
    label: 'player',
  }));
  await page.waitForFunction(() => 'playerPage' in window);
});

afterAll(async () => {
  await harness?.close();
  await server?.close();
});

reportOnFailure(() => ({ 'Page console': harness?.consoleReport() }));

const counts = (): Promise<PlayerPage['counts']> => page.evaluate(() => ({ ...window.playerPage.counts }));

it('plays, ignores a press while playing, releases the address at the end and plays again', async () => {
  expect(await counts()).toEqual({ created: 0, revoked: 0 });
  expect(await page.evaluate(() => window.playerPage.play())).toBe('started');
  expect(await page.evaluate(() => window.playerPage.play())).toBe('started');
  expect(await counts()).toEqual({ created: 1, revoked: 0 });
  // The tone lasts 0.4 s: its end is what is checked, so real time has to pass.
  await expect.poll(counts, { timeout: 5000 }).toEqual({ created: 1, revoked: 1 });

  expect(await page.evaluate(() => window.playerPage.play())).toBe('started');
  expect(await counts()).toEqual({ created: 2, revoked: 1 });
  await expect.poll(counts, { timeout: 5000 }).toEqual({ created: 2, revoked: 2 });
});
