// The hostile texts of the browser suites that feed outside text to the app (hostile-input.e2e.ts,
// hostile-service.e2e.ts, hostile-sip.e2e.ts), and the checks they share. Every text carries markup
// whose error handler sets `window.__pwned`, so that each one proves on its own that nothing it
// holds runs; none begins or ends with white space, so that a field that trims keeps it whole.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface HostileText {
  name: string;
  text: string;
  /**
   * A SIP display name holding this text is not a valid quoted string (control characters), so
   * the SIP library of the called party cannot read the request that carries it.
   */
  unreadableInSipDisplayName?: true;
  /**
   * The text has no UTF-8 form (a lone surrogate): only the service's JSON can carry it, not a
   * keyboard, an address or a SIP message.
   */
  onlyInJson?: true;
}

const payload = '<img src=x onerror="window.__pwned=1">';

function exactly(length: number, head: string, tail: string): string {
  return head + 'o'.repeat(length - head.length - tail.length) + tail;
}

export const hostileTexts: readonly HostileText[] = [
  { name: 'markup with an onerror handler', text: `${payload}<b>bold</b> &amp; &lt;i&gt;` },
  { name: 'quotes of both kinds', text: `O'Brien "Ace" '"><img src=x onerror='window.__pwned=1'>` },
  { name: 'a closing text area', text: `</textarea>${payload}<textarea>` },
  { name: 'a right-to-left override', text: `\u202Egnp.exe\u202C ${payload} \u202Eevil` },
  { name: '10,000 characters', text: exactly(10_000, 'Lo', `ng ${payload}`) },
  {
    name: 'control characters',
    text: `bell\u0007 esc\u001b[31m del\u007f nel\u0085 soh\u0001 ${payload}`,
    unreadableInSipDisplayName: true,
  },
  { name: 'a lone surrogate', text: `half \ud83d of a pair ${payload}`, onlyInJson: true },
];

/**
 * SIP user parts as they stand on the wire, with the text that the SIP library reads from each
 * (null: it cannot read the address at all). A "%" that the library has decoded must not be decoded
 * again when it writes the address back, in every later request of the dialog.
 */
export const hostileUserParts: readonly { user: string; shown: string | null }[] = [
  { user: '%25', shown: '%' },
  { user: '100%25', shown: '100%' },
  { user: '%2525', shown: '%25' },
  { user: '%', shown: null },
  { user: '%ZZ', shown: null },
  { user: '%00', shown: '\u0000' },
];

/** The texts that a user can type, an address can carry and a SIP peer can send. */
export const encodableTexts = hostileTexts.filter((hostile) => hostile.onlyInJson !== true);

// Playwright hands these to the page as text: a test runner would rewrite a callback's import().
export const readStoredContacts = `import('/src/core/store.ts').then((store) => store.listContacts())`;
export const readCallHistory = `import('/src/core/store.ts').then((store) => store.listCallHistory())`;

/**
 * Fails when a hostile text ran (the sentinel is set) or entered the page as markup (an element
 * that only a hostile text could have made is there).
 */
export async function expectNothingRan(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    sentinel: (window as { __pwned?: unknown }).__pwned ?? null,
    injected: Array.from(document.querySelectorAll('[onerror], img[src="x"], b')).map((element) =>
      element.outerHTML.slice(0, 120),
    ),
  }));
  expect(found).toEqual({ sentinel: null, injected: [] });
}

/** Whether the text holds an explicit direction control (an override, an embedding, an isolate). */
export function holdsDirectionControls(text: string): boolean {
  return /[\u202a-\u202e\u2066-\u2069]/u.test(text);
}

/**
 * Fails unless the last characters of the element's text, the app's own words after an outside
 * text ("remaining"), stand on screen from left to right in their reading order: a direction
 * control left open in the outside text would turn them around. A text that wraps goes on at the
 * start of the next line, which counts as later.
 */
export async function expectReadingOrder(page: Page, selector: string, trailingWords: string): Promise<void> {
  const positions = await page
    .locator(selector)
    .first()
    .evaluate((element, count) => {
      const texts: Text[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
      const characters: { node: Text; at: number }[] = [];
      for (const node of texts) {
        for (let at = 0; at < node.length; at++) characters.push({ node, at });
      }
      return characters.slice(-count).map(({ node, at }) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        return { x: box.x, top: box.top, bottom: box.bottom };
      });
    }, trailingWords.length);
  const inOrder = positions.every((here, index) => {
    const before = positions[index - 1];
    if (before === undefined) return true;
    const nextLine = here.top >= before.bottom - 1;
    const sameLine = Math.abs(here.top - before.top) < 1;
    return nextLine || (sameLine && here.x > before.x);
  });
  const shown = positions.map(({ x, top }) => `${String(Math.round(x))}@${String(Math.round(top))}`);
  expect(inOrder, `"${trailingWords}" in reading order at ${shown.join(', ')}`).toBe(true);
}

/** The element's text exactly as the page holds it. */
export async function textContentOf(page: Page, selector: string): Promise<string | null> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => element.textContent);
}

export async function waitForFragment(page: Page, fragment: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, fragment, { timeout });
}

/** A short label for a test's failure messages: the name of the text, not its 10,000 characters. */
export function labelled(hostile: HostileText, place: string): string {
  return `${hostile.name} as ${place}`;
}
