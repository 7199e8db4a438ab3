// Recents and the diagnostic logs screen in Chromium, on a test page served from the sources: the
// time to mount Recents over 10,000 history records (written through the app's store) and the logs
// screen over a full log buffer, to the first screenful and to the last row; and the cost of one
// new log entry while the logs screen is shown. Goals: each mount under 150 ms, one new entry under
// 2 ms. Each step ends with a forced layout, so the browser's style and layout work is counted; the
// longest task while the rows are drawn tells whether the screen stays responsive meanwhile. A
// script that prints figures; it asserts nothing.
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserHarness } from '../testkit/browser/harness';
import { startSourceServer, type SourceServer } from '../testkit/vite-server';
import { keepFunctionNames } from './bench-page';
import { ms, percentileOf, printTable } from './figures';

const historyRecords = Number(process.env.BENCH_HISTORY ?? 10_000);
const mounts = Number(process.env.BENCH_MOUNTS ?? 7);
const newEntries = Number(process.env.BENCH_ENTRIES ?? 200);

interface MountTiming {
  /** ms from the start of the mount to the first screenful, laid out. */
  shown: number;
  /** ms from the start of the mount to the last row, laid out. */
  complete: number;
  /** The longest task of 50 ms or more from the start to the last row; 0 when there was none. */
  longestTask: number;
}

interface ScreensBench {
  seedHistory(count: number): Promise<number>;
  readHistory(): Promise<number>;
  mountRecents(rows: number): Promise<MountTiming>;
  fillLog(): number;
  mountLogs(): Promise<MountTiming>;
  newEntries(count: number): { costs: number[]; rows: number; newest: string };
  unmount(): void;
}

declare global {
  interface Window {
    screensBench: ScreensBench;
  }
}

let sources: SourceServer | undefined;
let harness: BrowserHarness | undefined;

try {
  await run();
} finally {
  await harness?.close();
  await sources?.close();
}

async function run(): Promise<void> {
  [sources, harness] = await Promise.all([startSourceServer(), launchBrowser()]);
  const { page } = await harness.newPhone(`${sources.url}/testkit/pages/phone-screens-bench.html`, {
    label: 'bench',
    viewport: { width: 480, height: 900 },
  });
  await keepFunctionNames(page);
  await page.waitForFunction(() => 'screensBench' in window);

  const seeded = await page.evaluate((count) => window.screensBench.seedHistory(count), historyRecords);
  const reads = await repeat(mounts, () => page.evaluate(() => window.screensBench.readHistory()));
  const recents = await repeat(mounts, () =>
    page.evaluate((rows) => window.screensBench.mountRecents(rows), seeded),
  );

  const logged = await page.evaluate(() => window.screensBench.fillLog());
  const logs = await repeat(mounts, () => page.evaluate(() => window.screensBench.mountLogs()));
  const entries = await page.evaluate((count) => window.screensBench.newEntries(count), newEntries);
  await page.evaluate(() => {
    window.screensBench.unmount();
  });

  console.log(
    `\nMounting in Chromium (${String(mounts)} mounts each; the first is the cold one; goal: under 150 ms)`,
  );
  printTable([
    [
      '',
      'first screenful, median',
      'first screenful, cold',
      'last row, median',
      'last row, cold',
      'longest task ≥ 50 ms',
    ],
    mountRow(`Recents, ${String(seeded)} records`, recents),
    mountRow(`Diagnostic logs, ${String(logged)} entries`, logs),
  ]);
  console.log(
    `Reading the ${String(seeded)} records from the store, which the last row of Recents waits for: ` +
      `median ${ms(percentileOf(reads, 0.5))}, cold ${ms(reads[0] ?? Number.NaN)}`,
  );

  const costs = entries.costs.slice().sort((a, b) => a - b);
  console.log(
    `\nOne new log entry while the logs screen shows ${String(logged)} entries (${String(newEntries)} entries; goal: under 2 ms)`,
  );
  printTable([
    ['median', 'p90', 'max'],
    [ms(percentileOf(costs, 0.5), 2), ms(percentileOf(costs, 0.9), 2), ms(costs.at(-1) ?? Number.NaN, 2)],
  ]);
  console.log(`Rows afterwards: ${String(entries.rows)}; newest: ${entries.newest}`);
  await closePage(page);
}

async function repeat<T>(times: number, step: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < times; index += 1) results.push(await step());
  return results;
}

function mountRow(label: string, timings: MountTiming[]): string[] {
  const shown = timings.map((timing) => timing.shown);
  const complete = timings.map((timing) => timing.complete);
  const longest = Math.max(...timings.map((timing) => timing.longestTask));
  return [
    label,
    ms(percentileOf(shown, 0.5)),
    ms(shown[0] ?? Number.NaN),
    ms(percentileOf(complete, 0.5)),
    ms(complete[0] ?? Number.NaN),
    longest === 0 ? 'none' : ms(longest),
  ];
}

async function closePage(page: Page): Promise<void> {
  await page.context().close();
}
