// The offline cache worker of the built app in Chromium: it takes control of the page that installed
// it, and afterwards the app starts without a network, at any path but the user agent's folder.
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness, type Phone } from '../../testkit/browser/harness';
import type { WebServer } from '../../testkit/web-server';
import { expectControlledByWorker, serveBuild } from './built-app';

let web: WebServer;
let harness: BrowserHarness;

/** A first visit: the page loads, the worker is registered and, once active, controls the page. */
async function firstVisit(urlPath = '/'): Promise<Phone> {
  const phone = await harness.newPhone(`${web.url}${urlPath}`);
  // Start-up registers the worker in a browser; registering the same script again is a no-op, and
  // keeps this suite about the worker itself.
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  });
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  return phone;
}

/** The page of the app: its title, its root element and the user agent loaded before the bundle. */
async function showsTheApp(page: Page): Promise<void> {
  expect(await page.title()).toBe('Parlivo');
  expect(await page.locator('#app').count()).toBe(1);
  expect(await page.evaluate(() => typeof (window as { JsSIP?: unknown }).JsSIP)).toBe('object');
}

describe('offline cache worker', () => {
  beforeAll(async () => {
    web = await serveBuild();
    harness = await launchBrowser();
  });

  afterAll(async () => {
    await harness.close();
    await web.close();
  });

  reportOnFailure(() => ({ 'Page consoles': harness.consoleReport() }));

  it('controls the page that installed it at once, without a reload', async () => {
    const phone = await firstVisit();
    await expectControlledByWorker(phone.driver, web.url);
    await phone.close();
  });

  it('starts the app from its offline copy when the network is gone', async () => {
    const phone = await firstVisit();
    await phone.context.setOffline(true);
    const failed: string[] = [];
    const served: Response[] = [];
    phone.page.on('requestfailed', (request) => failed.push(request.url()));
    phone.page.on('response', (response) => served.push(response));

    const reload = await phone.page.reload();
    expect(reload?.status()).toBe(200);
    expect(reload?.fromServiceWorker()).toBe(true);
    await showsTheApp(phone.page);
    expect(failed).toEqual([]);
    const files = served.map((response) => new URL(response.url()).pathname);
    expect(files).toContain('/lib/jssip.min.js');
    expect(files.some((file) => /^\/assets\/index-[\w-]+\.js$/.test(file))).toBe(true);
    expect(
      served.filter((response) => !response.fromServiceWorker()).map((response) => response.url()),
    ).toEqual([]);
    await phone.close();
  });

  it('answers a deep link with the page offline, but leaves paths under /lib/ to the network', async () => {
    const phone = await firstVisit();
    await phone.context.setOffline(true);

    const deepLink = await phone.page.goto(`${web.url}/settings`);
    expect(deepLink?.status()).toBe(200);
    expect(deepLink?.fromServiceWorker()).toBe(true);
    await showsTheApp(phone.page);

    await expect(phone.page.goto(`${web.url}/lib/not-a-page`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);

    // Online, the same navigation reaches the server and gets its answer, not the page.
    await phone.context.setOffline(false);
    const online = await phone.page.goto(`${web.url}/lib/not-a-page`);
    expect(online?.status()).toBe(404);
    expect(online?.fromServiceWorker()).toBe(false);
    expect(web.requests()).toContain('/lib/not-a-page');
    await phone.close();
  });
});
