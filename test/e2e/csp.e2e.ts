// The page's Content-Security-Policy in Chromium over the built app: every screen of the phone layout
// and the Reception console, and a whole call with a recording, its playback and the presence hub,
// run without a single policy violation; a script planted in the page as markup does not run. The
// sign-in's redirect, which a browser hides behind an opaque answer, ends with its clear text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointAtService, signIn, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { waitForInboundAudio } from '../../testkit/browser/media-stats';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

declare global {
  interface Window {
    cspViolations: Violation[];
    blobPlayback: string[];
    planted?: number;
  }
}

let world: AppWorld | undefined;

function kit(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

/** A phone of the user on the login screen, recording every policy violation from the page's start. */
async function openWatchedPhone(extension: string): Promise<Page> {
  const phone = await kit().harness.newPhone(`${kit().appUrl}/`, { label: extension });
  await phone.context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        window.cspViolations.push({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        });
      },
      true,
    );
    // Recordings play through an audio element outside the page: its fate is followed from its play.
    window.blobPlayback = [];
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.startsWith('blob:')) {
        for (const name of ['playing', 'error']) {
          this.addEventListener(name, () => window.blobPlayback.push(name), { once: true });
        }
      }
      return play.call(this);
    };
  });
  await phone.page.reload();
  await phone.page.locator('.login__username').waitFor();
  return phone.page;
}

const violations = (page: Page): Promise<Violation[]> => page.evaluate(() => window.cspViolations);

async function showRoute(page: Page, hash: string, selector: string): Promise<void> {
  await page.evaluate((wanted) => {
    location.hash = wanted;
  }, hash);
  await page.locator(selector).first().waitFor();
}

describe('the Content-Security-Policy of the built page', () => {
  beforeAll(async () => {
    world = await startAppWorld({
      users: [{ extension: '3201' }, { extension: '3202' }, { extension: '3203', phoneType: 'reception' }],
    });
  });

  afterAll(async () => {
    await world?.close();
  });

  reportOnFailure(() => ({ 'Page consoles': kit().harness.consoleReport() }));

  it('is the policy the page carries', async () => {
    const page = await openWatchedPhone('3201');
    const policy = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
    );
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; manifest-src 'self'; " +
        "worker-src 'self'; media-src 'self' blob:; connect-src 'self' https: wss: http://127.0.0.1:* " +
        "ws://127.0.0.1:* http://localhost:* ws://localhost:*; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
    await page.context().close();
  });

  it('sees no violation on any screen, through a call with a recording and its playback, and on the console', async () => {
    const alice = await openWatchedPhone('3201');
    const bob = await openWatchedPhone('3202');

    // The login screen, its server sheet, and a sign-in that the service redirects.
    await pointAtService(alice, kit().serviceUrl);
    kit().service.setFault('POST /api/auth/login', {
      status: 307,
      location: `${kit().service.url}/elsewhere`,
      times: 1,
    });
    await signIn(alice, kit().user('3201'));
    await alice
      .locator('.login__banner', {
        hasText: 'The server redirected the request elsewhere, so it was not sent on. Check the API address.',
      })
      .waitFor();
    expect(kit().service.requests.filter((request) => request.path.startsWith('/elsewhere'))).toEqual([]);

    for (const page of [alice, bob]) {
      const extension = page === alice ? '3201' : '3202';
      if (page === bob) await pointAtService(bob, kit().serviceUrl);
      await signIn(page, kit().user(extension));
      await page.waitForFunction(() => location.hash === '#/dialer', undefined, { timeout: 30_000 });
    }
    await kit().service.hub.waitForConnection((c) => c.username === kit().user('3201').username, 15_000);

    await showRoute(alice, '#/contacts', '.tabbar');
    await showRoute(alice, '#/contacts/new', 'input');
    await showRoute(alice, '#/history', '.tabbar');
    await showRoute(alice, '#/settings', '[data-action="sign-out"]');
    await showRoute(alice, '#/logs', '[data-action="copy"]');
    await showRoute(alice, '#/dialer', '.keypad__key');

    // A whole call from Alice to Bob, recorded on Alice's side, with the hub told of it.
    for (const digit of '3202') await alice.locator(`.keypad__key[data-key="${digit}"]`).click();
    await alice.getByRole('button', { name: 'Call', exact: true }).click();
    await bob.waitForFunction(() => location.hash === '#/incoming', undefined, { timeout: 15_000 });
    await bob.locator('[data-action="accept"]').click();
    await alice.waitForFunction(() => location.hash === '#/call', undefined, { timeout: 15_000 });
    await kit().service.hub.waitForSetOnCall((r) => r.value, 15_000);
    await waitForInboundAudio(alice);
    const record = alice.locator('[data-control="record"]');
    await record.click();
    await expect.poll(() => record.innerText()).toBe('Stop rec.');
    await alice.waitForTimeout(1500);
    await alice.locator('.call-hangup').click();
    await alice.waitForFunction(() => location.hash === '#/dialer', undefined, { timeout: 15_000 });

    // The recording plays from the store, through a blob: address.
    await showRoute(alice, '#/history', '.recents-row');
    await alice.locator('.recents-row').first().click();
    await alice.locator('.sheet .recording-row [data-action="play"]').click();
    await alice.waitForFunction(() => window.blobPlayback.length > 0, undefined, { timeout: 10_000 });
    expect(await alice.evaluate(() => window.blobPlayback)).toEqual(['playing']);

    const reception = await openWatchedPhone('3203');
    await pointAtService(reception, kit().serviceUrl);
    await signIn(reception, kit().user('3203'));
    await reception.waitForFunction(() => location.hash === '#/reception', undefined, { timeout: 30_000 });
    await reception.locator('[data-action="add-contact"]').click();
    await reception.locator('.sheet').waitFor();
    await reception.waitForTimeout(500);

    expect(await violations(alice)).toEqual([]);
    expect(await violations(bob)).toEqual([]);
    expect(await violations(reception)).toEqual([]);
  });

  it('does not run a script planted in the page as markup', async () => {
    const page = await openWatchedPhone('3202');
    await page.evaluate(() => {
      const root = document.getElementById('app');
      root?.insertAdjacentHTML(
        'beforeend',
        '<img src="/icons/favicon-32.png" onload="window.planted = 1" onerror="window.planted = 1">',
      );
      // A fragment made this way runs its scripts when it is inserted, unless the policy forbids them.
      root?.append(document.createRange().createContextualFragment('<script>window.planted = 2</script>'));
    });
    await page.waitForFunction(() => window.cspViolations.length >= 2, undefined, { timeout: 5000 });

    expect(await page.evaluate(() => window.planted)).toBeUndefined();
    expect([...new Set((await violations(page)).map((violation) => violation.directive))].sort()).toEqual([
      'script-src-attr',
      'script-src-elem',
    ]);
    await page.context().close();
  });
});
