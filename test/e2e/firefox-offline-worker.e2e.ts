// The offline cache worker of the built app in Firefox ESR: the app's own start-up installs it and
// it takes control of the page, and once the web server is gone the app starts from its offline
// copy, its login screen and the SIP user agent included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import type { WebServer } from '../../testkit/web-server';
import { expectControlledByWorker, serveBuild } from './built-app';

let web: WebServer | undefined;
let harness: BrowserHarness;

describe('offline cache worker in Firefox ESR', () => {
  beforeAll(async () => {
    web = await serveBuild();
    harness = await launchBrowser();
  });

  afterAll(async () => {
    await harness.close();
    await web?.close();
  });

  reportOnFailure(() => ({ 'Page consoles': harness.consoleReport() }));

  it('is installed by the app, controls its page, and starts the app with the server gone', async () => {
    const server = web ?? expect.unreachable('the web server did not start');
    const { driver: page } = await harness.newPhone(`${server.url}/`, { engine: 'firefox' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await expectControlledByWorker(page, server.url);
    await page.waitFor('.login__submit');

    await server.close();
    web = undefined;
    await page.reload();
    await page.waitFor('.login__submit');
    expect(
      await page.evaluate(() => ({
        title: document.title,
        userAgent: typeof (window as { JsSIP?: unknown }).JsSIP,
        controlled: navigator.serviceWorker.controller !== null,
      })),
    ).toEqual({ title: 'Parlivo', userAgent: 'object', controlled: true });
  });
});
