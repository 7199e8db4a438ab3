// One way to drive a phone's page whatever engine runs it: Chromium pages come through Playwright,
// Firefox pages through Puppeteer over WebDriver BiDi, and a suite that runs in both engines speaks
// only this. Clicks and typing are the engine's own input (a user gesture to the page); reading the
// page goes through `evaluate`, so that both engines answer the same question the same way.
import type { Page as PlaywrightPage } from 'playwright-core';
import type { ElementHandle, Page as PuppeteerPage } from 'puppeteer-core';

export type Engine = 'chromium' | 'firefox';

export interface Find {
  /** Only elements whose text contains this. */
  hasText?: string;
  timeout?: number;
}

export interface PageDriver {
  readonly engine: Engine;
  /** Runs `fn` in the page with `arg` (serialisable) and gives what it gives (awaited). */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Waits until `fn` gives a truthy value (promises awaited), polling every 100 ms. */
  waitForFunction<A>(fn: (arg: A) => unknown, arg: A, options?: { timeout?: number }): Promise<void>;
  /** Waits for the first element that matches and is shown, then clicks it with the pointer. */
  click(selector: string, find?: Find): Promise<void>;
  /** Replaces the text of an input, typing it. */
  fill(selector: string, value: string): Promise<void>;
  /** Clicks a checkbox when it is not already as wanted. */
  setChecked(selector: string, checked: boolean): Promise<void>;
  press(key: 'Enter' | 'Escape'): Promise<void>;
  /** The text of the first match, the empty text when nothing matches. */
  text(selector: string): Promise<string>;
  texts(selector: string): Promise<string[]>;
  count(selector: string, find?: Find): Promise<number>;
  /** Waits until a match exists ("attached", the default) or none does ("detached"). */
  waitFor(selector: string, find?: Find & { state?: 'attached' | 'detached' }): Promise<void>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  setViewport(size: { width: number; height: number }): Promise<void>;
  hash(): Promise<string>;
}

const defaultTimeout = 15_000;

async function poll<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeout: number,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    let last: T | undefined;
    let failure: unknown;
    try {
      last = await read();
      if (done(last)) return last;
    } catch (error) {
      // A navigation between two readings destroys the page's context: read again.
      failure = error;
    }
    if (Date.now() >= deadline) {
      const detail =
        failure === undefined
          ? ''
          : `; last error: ${failure instanceof Error ? failure.message : JSON.stringify(failure)}`;
      throw new Error(`Waited ${timeout} ms for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The in-page matcher shared by both engines: index of the first shown match, or -1. */
function matchIndex({
  selector,
  hasText,
  shown,
}: {
  selector: string;
  hasText?: string;
  shown: boolean;
}): number {
  const all = [...document.querySelectorAll(selector)];
  return all.findIndex((element) => {
    if (hasText !== undefined && !element.textContent.includes(hasText)) return false;
    if (!shown) return true;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !(element as HTMLButtonElement).disabled;
  });
}

function matchCount({ selector, hasText }: { selector: string; hasText?: string }): number {
  return [...document.querySelectorAll(selector)].filter(
    (element) => hasText === undefined || element.textContent.includes(hasText),
  ).length;
}

function neutralReads(
  engine: Engine,
  evaluate: PageDriver['evaluate'],
): Pick<
  PageDriver,
  'engine' | 'evaluate' | 'waitForFunction' | 'text' | 'texts' | 'count' | 'waitFor' | 'hash'
> {
  return {
    engine,
    evaluate,
    async waitForFunction(fn, arg, options = {}) {
      await poll(
        `the page function ${fn.name || 'to hold'}`,
        () => evaluate(fn, arg),
        Boolean,
        options.timeout ?? defaultTimeout,
      );
    },
    text: (selector) => evaluate((wanted) => document.querySelector(wanted)?.textContent ?? '', selector),
    texts: (selector) =>
      evaluate(
        (wanted) => [...document.querySelectorAll(wanted)].map((element) => element.textContent),
        selector,
      ),
    count: (selector, find = {}) => evaluate(matchCount, { selector, hasText: find.hasText }),
    async waitFor(selector, find = {}) {
      const gone = find.state === 'detached';
      await poll(
        `${selector}${find.hasText === undefined ? '' : ` with "${find.hasText}"`} ${gone ? 'to go' : 'to show'}`,
        () => evaluate(matchCount, { selector, hasText: find.hasText }),
        (count) => (gone ? count === 0 : count > 0),
        find.timeout ?? defaultTimeout,
      );
    },
    hash: () => evaluate(() => location.hash),
  };
}

/** A driver for either a driver or a Playwright page (the Chromium suites' own pages). */
export function toDriver(page: PlaywrightPage | PageDriver): PageDriver {
  return 'engine' in page ? page : playwrightDriver(page);
}

export function playwrightDriver(page: PlaywrightPage): PageDriver {
  const evaluate = (<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg)) as PageDriver['evaluate'];
  const locate = (selector: string, find: Find = {}) => {
    const all = page.locator(selector);
    return (find.hasText === undefined ? all : all.filter({ hasText: find.hasText })).first();
  };
  return {
    ...neutralReads('chromium', evaluate),
    click: (selector, find = {}) => locate(selector, find).click({ timeout: find.timeout ?? defaultTimeout }),
    fill: (selector, value) => page.locator(selector).fill(value),
    setChecked: (selector, checked) => page.locator(selector).setChecked(checked),
    press: (key) => page.keyboard.press(key),
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    setViewport: (size) => page.setViewportSize(size),
  };
}

export function puppeteerDriver(page: PuppeteerPage): PageDriver {
  const evaluate = (<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg) as Promise<R>) as PageDriver['evaluate'];
  const shownMatch = async (selector: string, find: Find = {}): Promise<ElementHandle> => {
    const index = await poll(
      `${selector}${find.hasText === undefined ? '' : ` with "${find.hasText}"`} to be shown`,
      () => evaluate(matchIndex, { selector, hasText: find.hasText, shown: true }),
      (found) => found >= 0,
      find.timeout ?? defaultTimeout,
    );
    const handles = await page.$$(selector);
    const wanted = handles.filter((_, position) => position !== index);
    await Promise.all(wanted.map((handle) => handle.dispose()));
    return handles[index] ?? Promise.reject(new Error(`${selector} went away before the click`));
  };
  return {
    ...neutralReads('firefox', evaluate),
    async click(selector, find) {
      // A screen that redraws (the console's lists every second) may replace the element between
      // finding and clicking it: find it again, as a Playwright locator does.
      for (let attempt = 1; ; attempt += 1) {
        const element = await shownMatch(selector, find);
        try {
          await element.click();
          return;
        } catch (error) {
          const replaced = error instanceof Error && /detached|not connected/i.test(error.message);
          if (!replaced || attempt >= 5) throw error;
        } finally {
          await element.dispose().catch(() => undefined);
        }
      }
    },
    async fill(selector, value) {
      const element = await shownMatch(selector);
      try {
        await element.evaluate((input) => {
          (input as HTMLInputElement).select();
        });
        await page.keyboard.press('Backspace');
        await element.type(value);
      } finally {
        await element.dispose();
      }
    },
    async setChecked(selector, checked) {
      const now = await evaluate(
        (wanted) => document.querySelector<HTMLInputElement>(wanted)?.checked,
        selector,
      );
      if (now !== checked) await this.click(selector);
    },
    press: (key) => page.keyboard.press(key),
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    setViewport: (size) => page.setViewport(size),
  };
}
