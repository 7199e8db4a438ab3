// Accessibility and the platform's conventions in the built app, in Chromium against the service
// double and Kamailio: Lighthouse's accessibility and best-practices scores of the login screen, the
// Keypad, the call screen, Settings and the Reception console (at least 95 each); on the way, every
// icon-only button of each screen and sheet passed has an accessible name, every stop that Tab
// reaches on the Keypad shows the focus, and the keypad dials from the keyboard alone.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  auditAppScreens,
  auditedScreens,
  describeScores,
  type ScreenScores,
  type WalkedScreen,
} from '../../testkit/lighthouse';

interface ButtonScan {
  /** Buttons that show no text, only an icon. */
  iconOnly: number;
  /** The markup of the icon-only buttons without an accessible name. */
  unnamed: string[];
}

interface FocusStop {
  /** The focused control: its data-key, data-tab, or accessible name. */
  control: string;
  focusVisible: boolean;
  outline: string;
}

interface KeyboardDialling {
  stops: FocusStop[];
  /** The dialled number after each key press on the keyboard. */
  numbers: string[];
}

let scores: ScreenScores[] = [];
const scans = new Map<string, ButtonScan>();
let dialling: KeyboardDialling | undefined;
let focusRules: string[] = [];

/** Every button of the page (hidden ones too) that shows no text must be named some other way. */
function scanButtons(page: Page): Promise<ButtonScan> {
  return page.evaluate(() => {
    const textOf = (element: Element | null): string => element?.textContent.trim() ?? '';
    const nameOf = (element: Element): string => {
      const label = element.getAttribute('aria-label')?.trim() ?? '';
      if (label !== '') return label;
      const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => (id === '' ? '' : textOf(document.getElementById(id))))
        .join(' ')
        .trim();
      if (labelledBy !== '') return labelledBy;
      return element.getAttribute('title')?.trim() ?? '';
    };
    const iconOnly = [...document.querySelectorAll('button, [role="button"]')].filter(
      (element) => textOf(element) === '',
    );
    return {
      iconOnly: iconOnly.length,
      unnamed: iconOnly
        .filter((element) => nameOf(element) === '')
        .map((element) => element.outerHTML.slice(0, 160)),
    };
  });
}

async function scan(label: string, page: Page): Promise<void> {
  scans.set(label, await scanButtons(page));
}

/** The focused element as the user sees it: which control, and whether its outline shows. */
function focusStop(page: Page): Promise<FocusStop | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const style = getComputedStyle(element);
    return {
      control:
        element.dataset.key ?? element.dataset.tab ?? element.getAttribute('aria-label') ?? element.className,
      focusVisible: element.matches(':focus-visible'),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

const dialledNumber = async (page: Page): Promise<string> =>
  (await page.locator('.dialer__number').textContent()) ?? '';

/** Presses Tab until the control shows the focus (Tab wraps round past the last one). */
async function tabTo(page: Page, control: string): Promise<FocusStop> {
  for (let presses = 0; presses < 60; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    if (stop?.control === control) return stop;
  }
  throw new Error(`Tab never reached ${control}`);
}

/**
 * Tabs through the whole Keypad from its first control, recording each stop, then dials 1 (Enter),
 * 2 (Space) and 3 (Enter) on keys reached with Tab, and 2 again with Shift+Tab and Space.
 */
async function dialFromKeyboard(page: Page): Promise<KeyboardDialling> {
  const stops = [await tabTo(page, 'Call an extension or contact')];
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    if (stop === null || stops.some((seen) => seen.control === stop.control)) break;
    stops.push(stop);
  }

  await tabTo(page, '1');
  const numbers: string[] = [];
  for (const [move, press] of [
    [null, 'Enter'],
    ['Tab', 'Space'],
    ['Tab', 'Enter'],
    ['Shift+Tab', 'Space'],
  ] as const) {
    if (move !== null) await page.keyboard.press(move);
    await page.keyboard.press(press);
    numbers.push(await dialledNumber(page));
  }
  return { stops, numbers };
}

/** The selectors of the stylesheet's rules that draw an outline for :focus-visible. */
function focusVisibleRules(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter(
        (rule): rule is CSSStyleRule =>
          rule instanceof CSSStyleRule &&
          rule.selectorText.includes(':focus-visible') &&
          // The outline's colour is a variable, so the shorthand alone holds the value.
          /^(?!none)\S/.test(rule.style.getPropertyValue('outline')),
      )
      .map((rule) => rule.selectorText),
  );
}

async function inspect(screen: WalkedScreen, page: Page): Promise<void> {
  await scan(screen, page);
  if (screen === 'login') {
    await page.locator('.login__server').click();
    await page.locator('.server-sheet__address').waitFor();
    await scan('server sheet', page);
    await page.locator('.sheet__close').click();
    await page.locator('.sheet-overlay').waitFor({ state: 'detached' });
  } else if (screen === 'keypad') {
    await page.locator('[data-action="pick"]').click();
    await page.locator('.sheet .row').first().waitFor();
    await scan('call-target picker', page);
    await page.locator('.sheet__close').click();
    await page.locator('.sheet-overlay').waitFor({ state: 'detached' });
    focusRules = await focusVisibleRules(page);
    dialling = await dialFromKeyboard(page);
  } else if (screen === 'call') {
    await page.locator('[data-control="keypad"]').click();
    await page.locator('.in-call-keypad__display').waitFor();
    await scan('in-call keypad', page);
    await page.locator('.sheet__close').click();
    await page.locator('.sheet-overlay').waitFor({ state: 'detached' });
  } else if (screen === 'settings') {
    for (const [label, hash, ready] of [
      ['contacts', '#/contacts', '.search-bar'],
      ['contact editor', '#/contacts/new', '.topbar'],
      ['recents', '#/history', '.screen__scroll'],
      ['logs', '#/logs', '.logs-hint'],
    ] as const) {
      await page.evaluate((target) => {
        location.hash = target;
      }, hash);
      await page.locator(ready).first().waitFor();
      await scan(label, page);
    }
  }
}

describe('accessibility of the built app', () => {
  beforeAll(async () => {
    scores = await auditAppScreens({ inspect });
  }, 150_000);

  it.each(auditedScreens)(
    'scores 100 for accessibility and at least 95 for best practices on the %s screen',
    (screen) => {
      const result = scores.find((entry) => entry.screen === screen);
      expect(result, `no audit of the ${screen} screen`).toBeDefined();
      if (!result) return;
      const report = describeScores([result]);
      expect(result.accessibility, report).toBe(100);
      expect(result.bestPractices, report).toBeGreaterThanOrEqual(95);
    },
  );

  it('gives every icon-only button an accessible name, on every screen and sheet passed', () => {
    expect([...scans.keys()].sort()).toEqual(
      [
        'call',
        'call-target picker',
        'contact editor',
        'contacts',
        'in-call keypad',
        'incoming',
        'keypad',
        'login',
        'logs',
        'reception',
        'recents',
        'server sheet',
        'settings',
      ].sort(),
    );
    for (const [label, result] of scans) expect(result.unnamed, label).toEqual([]);
    // The scan found the screens' icon buttons: Keypad (pick, logs, call, backspace), call (hang up)…
    expect(scans.get('keypad')?.iconOnly).toBeGreaterThanOrEqual(4);
    expect(scans.get('call')?.iconOnly).toBeGreaterThanOrEqual(1);
    expect(scans.get('incoming')?.iconOnly).toBe(2);
    expect(scans.get('reception')?.iconOnly).toBeGreaterThanOrEqual(4);
  });

  it('shows the focus on every control that Tab reaches on the Keypad', () => {
    expect(focusRules).toContain(':focus-visible');
    const stops = dialling?.stops ?? [];
    // Top bar, the twelve keys, the call button and the four tabs; the hidden backspace is skipped.
    expect(stops.map((stop) => stop.control)).toEqual([
      'Call an extension or contact',
      'Diagnostic logs',
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'],
      'Call',
      'dialer',
      'contacts',
      'history',
      'settings',
    ]);
    for (const stop of stops) {
      expect(stop.focusVisible, stop.control).toBe(true);
      expect(stop.outline, stop.control).toBe('solid 2px rgb(37, 211, 148)');
    }
  });

  it('dials from the keyboard: Enter and Space press the key that Tab reached', () => {
    expect(dialling?.numbers).toEqual(['1', '12', '123', '1232']);
  });
});
