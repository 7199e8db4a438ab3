// The screen frames in Chromium: a tab screen with a toast and a sheet over it, at a phone's size and
// at a desktop's, with the console mark off and on. Screenshots go to a temporary folder; the layout
// facts that matter are asserted from the elements' boxes.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportOnFailure } from '../../testkit/browser/failure-report';
import { launchBrowser, type BrowserHarness } from '../../testkit/browser/harness';
import { startSourceServer, type SourceServer } from '../../testkit/vite-server';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Layout {
  app: Box;
  appRadius: string;
  tabbar: Box;
  toast: Box;
  panel: Box;
  /** What a press at the toast's centre reaches: the toast stays above the sheet. */
  toastOnTop: boolean;
  /** The overlay covers the whole app root. */
  overlay: Box;
}

let server: SourceServer | undefined;
let harness: BrowserHarness | undefined;
let shotsDir = '';

async function layoutOf(page: import('playwright-core').Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`${selector} is missing`);
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const app = document.getElementById('app');
    if (!app) throw new Error('the app root is missing');
    const toast = box('.toast');
    // The toast lets presses through; for the hit test it takes them for a moment.
    const toastElement = document.querySelector<HTMLElement>('.toast');
    if (!toastElement) throw new Error('the toast is missing');
    toastElement.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(toast.x + toast.width / 2, toast.y + toast.height / 2);
    toastElement.style.pointerEvents = '';
    return {
      app: box('#app'),
      appRadius: getComputedStyle(app).borderTopLeftRadius,
      tabbar: box('.tabbar'),
      toast,
      panel: box('.sheet'),
      overlay: box('.sheet-overlay'),
      toastOnTop: hit?.closest('.toast') !== null,
    };
  });
}

function expectNear(actual: number, expected: number, label: string): void {
  expect(Math.abs(actual - expected), `${label}: ${actual} against ${expected}`).toBeLessThanOrEqual(1);
}

describe('screen frames in Chromium', () => {
  beforeAll(async () => {
    shotsDir = await mkdtemp(path.join(os.tmpdir(), 'parlivo-frames-'));
    server = await startSourceServer();
    harness = await launchBrowser();
  });

  afterAll(async () => {
    await harness?.close();
    await server?.close();
  });

  reportOnFailure(() => ({ 'Page consoles': harness?.consoleReport(), Screenshots: shotsDir }));

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 900 },
  ])('lays out the phone column and the console at $width x $height', async ({ width, height }) => {
    const { url } = server ?? expect.unreachable('the source server did not start');
    const phone = await (harness ?? expect.unreachable('no browser')).newPhone(
      `${url}/testkit/pages/frames.html`,
      {
        label: `${width}x${height}`,
        viewport: { width, height },
      },
    );
    const { page } = phone;
    // The toast's own timer is not the point here: time stands still while the screenshots are taken.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.waitForFunction(() => 'framesPage' in window);
    await page.evaluate(() => {
      (window as unknown as { framesPage: { show(): void } }).framesPage.show();
    });

    // Phone layout.
    await page.screenshot({ path: path.join(shotsDir, `frames-${width}x${height}-phone.png`) });
    const phoneLayout = await layoutOf(page);
    const columnWidth = Math.min(width, 480);
    expectNear(phoneLayout.app.width, columnWidth, 'column width');
    expectNear(phoneLayout.app.x, (width - columnWidth) / 2, 'column left');
    expectNear(phoneLayout.app.height, Math.min(height, 960), 'column height');
    expect(phoneLayout.appRadius).toBe(width >= 480 ? '24px' : '0px');
    expectNear(phoneLayout.tabbar.height, 64, 'tab bar height');
    expectNear(
      phoneLayout.tabbar.y + phoneLayout.tabbar.height,
      phoneLayout.app.y + phoneLayout.app.height,
      'tab bar bottom',
    );
    // At the top, clear of the controls low on the screen and of the sheet's panel.
    expectNear(phoneLayout.toast.y, phoneLayout.app.y + 12, 'toast top');
    expect(phoneLayout.toast.y + phoneLayout.toast.height).toBeLessThan(phoneLayout.panel.y);
    expectNear(phoneLayout.toast.x + phoneLayout.toast.width / 2, width / 2, 'toast centre');
    expect(phoneLayout.toastOnTop).toBe(true);
    expect(phoneLayout.overlay).toEqual(phoneLayout.app);
    // A bottom panel, full width, at most 82 % of the window's height.
    expectNear(phoneLayout.panel.width, columnWidth, 'panel width');
    expectNear(phoneLayout.panel.x, phoneLayout.app.x, 'panel left');
    expectNear(
      phoneLayout.panel.y + phoneLayout.panel.height,
      phoneLayout.app.y + phoneLayout.app.height,
      'panel bottom',
    );
    expect(phoneLayout.panel.height).toBeLessThanOrEqual(height * 0.82 + 1);

    // A message longer than the width shows whole, on a second line, still clear of the panel.
    const message =
      'The server could not be reached. Check your connection and the server address in Settings, then try again.';
    // Through the page's own module loader: a dynamic import written here would be the test runner's.
    await page.evaluate(
      `import('/src/screens/ui/toast.ts').then((toast) => toast.showToast(${JSON.stringify(message)}))`,
    );
    const long = await page.evaluate(() => {
      const toast = document.querySelector<HTMLElement>('.toast');
      const panel = document.querySelector('.sheet');
      if (!toast || !panel) throw new Error('the toast or the panel is missing');
      const box = toast.getBoundingClientRect();
      return {
        text: toast.innerText,
        cut: toast.scrollWidth > toast.clientWidth || toast.scrollHeight > toast.clientHeight,
        height: box.height,
        left: box.left,
        right: box.right,
        bottom: box.bottom,
        panelTop: panel.getBoundingClientRect().top,
      };
    });
    expect(long.cut).toBe(false);
    expect(long.text.replace(/\s+/g, ' ')).toBe(message);
    expect(long.height).toBeGreaterThan(50);
    expect(long.left).toBeGreaterThanOrEqual(phoneLayout.app.x + 16 - 1);
    expect(long.right).toBeLessThanOrEqual(phoneLayout.app.x + phoneLayout.app.width - 16 + 1);
    expect(long.bottom).toBeLessThan(long.panelTop);

    // Console layout.
    await page.evaluate(() => {
      (
        window as unknown as { framesPage: { setConsoleLayout(on: boolean): void } }
      ).framesPage.setConsoleLayout(true);
    });
    await page.screenshot({ path: path.join(shotsDir, `frames-${width}x${height}-console.png`) });
    const consoleLayout = await layoutOf(page);
    expect(consoleLayout.app).toEqual({ x: 0, y: 0, width, height });
    expect(consoleLayout.appRadius).toBe('0px');
    // A centred dialog, 420 px wide (at most 90 % of the window), at most 80 % of its height.
    expectNear(consoleLayout.panel.width, Math.min(420, width * 0.9), 'dialog width');
    expectNear(consoleLayout.panel.x + consoleLayout.panel.width / 2, width / 2, 'dialog centre x');
    expectNear(consoleLayout.panel.y + consoleLayout.panel.height / 2, height / 2, 'dialog centre y');
    expect(consoleLayout.panel.height).toBeLessThanOrEqual(height * 0.8 + 1);
    expect(consoleLayout.toastOnTop).toBe(true);

    await phone.close();
  });
});
