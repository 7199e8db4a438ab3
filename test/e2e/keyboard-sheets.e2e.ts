// Sheets as a keyboard user meets them in the built app, in Chromium: the login screen's server
// sheet, the Keypad's call-target picker and the call screen's keypad. Each is opened from its
// control with Enter, is a modal dialog named by its title with the focus in it, keeps Tab and
// Shift+Tab inside, closes on Escape and gives the focus back to the control that opened it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startAppWorld, type AppWorld } from '../../testkit/app-world';
import { reportOnFailure } from '../../testkit/browser/failure-report';

let world: AppWorld | undefined;

function theWorld(): AppWorld {
  return world ?? expect.unreachable('the world did not start');
}

interface FocusPlace {
  /** The focused element is the panel or inside it. */
  inSheet: boolean;
  /** A short name of the focused element, to tell the steps apart. */
  name: string;
}

function focusPlace(page: Page): Promise<FocusPlace> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const sheets = document.querySelectorAll('.sheet');
    const top = sheets[sheets.length - 1];
    const name =
      active === null
        ? 'none'
        : `${active.tagName.toLowerCase()}.${active.className}|${active.getAttribute('aria-label') ?? active.textContent.trim()}`;
    return { inSheet: top !== undefined && active !== null && top.contains(active), name };
  });
}

/**
 * Opens the sheet from the control with the keyboard, walks it with Tab and with Shift+Tab (more
 * steps than it has controls), closes it with Escape and checks where the focus went.
 */
async function walkSheet(page: Page, opener: string, title: string): Promise<void> {
  await page.focus(opener);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  expect((await focusPlace(page)).inSheet).toBe(true);

  for (const key of ['Tab', 'Shift+Tab']) {
    const visited = new Set<string>();
    for (let step = 0; step < 25; step += 1) {
      await page.keyboard.press(key);
      const place = await focusPlace(page);
      expect(place.inSheet, `${title}: ${key} step ${String(step)} left the sheet for ${place.name}`).toBe(
        true,
      );
      visited.add(place.name);
    }
    // The walk goes round the sheet's controls, the close button among them.
    expect(visited.size, `${key}: ${[...visited].join(', ')}`).toBeGreaterThan(1);
    expect([...visited].some((name) => name.endsWith('|Close'))).toBe(true);
  }

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, opener)).toBe(
    true,
  );
}

describe('sheets with the keyboard in Chromium', () => {
  beforeAll(async () => {
    world = await startAppWorld({ users: [{ extension: '2101' }, { extension: '2102' }] });
    // Something to choose in the picker, so that its walk goes past the close button.
    world.service.directory.push(
      { extensionId: 21, alias: '2102', displayName: 'Sales', isOnline: true, isOnCall: false },
      { extensionId: 22, alias: '2103', displayName: 'Support', isOnline: false, isOnCall: false },
    );
  });

  afterAll(async () => {
    await world?.close();
  });

  reportOnFailure(() => ({
    [`Kamailio log (${world?.kamailio.logFile ?? 'not started'})`]: world?.kamailio.logTail(80),
    'Page consoles': world?.harness.consoleReport(),
  }));

  it('walks the server sheet, the call-target picker and the in-call keypad', async () => {
    const current = theWorld();
    const callee = await current.openPhone('2102');
    const caller = await current.openPhone('2101', { signIn: false, permissions: ['microphone'] });
    const { page } = caller;

    await walkSheet(page, '.login__server', 'Server');

    await signIn(page, current.user('2101'));
    await page.waitForFunction(() => location.hash === '#/dialer', undefined, { timeout: 30_000 });
    await walkSheet(page, '[data-action="pick"]', 'Call');

    // Enter on the focused picker button would open the picker again: the number goes to the Keypad.
    await page.evaluate(() => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    });
    for (const digit of '2102') await page.keyboard.press(digit);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/call', undefined, { timeout: 30_000 });
    await callee.page.waitForFunction(() => location.hash === '#/incoming', undefined, { timeout: 30_000 });
    await callee.page.getByRole('button', { name: 'Accept' }).click();
    await page.locator('[data-control="keypad"]:not([disabled])').waitFor();
    await walkSheet(page, '[data-control="keypad"]', 'Keypad');

    await page.getByRole('button', { name: 'Hang up' }).click();
    await caller.close();
    await callee.close();
  });
});
