// The Reception console's two refreshes in Chromium, on a test page that mounts the console over the
// real store, a fake service API and five live calls put into the engine's registry: one directory
// refresh with 200 online extensions (every 5 s in the app) and one refresh of the Active Call list
// with 5 live calls (every second while the tab is shown). Each refresh runs until its answer is
// drawn and laid out. Script time is the page's CPU profile over the run (JavaScript and the DOM
// calls it makes, the HTML parsing of the new rows included, the layout that the benchmark forces
// after each refresh left out) divided by the refreshes; style and layout time come from the
// browser's own counters. Heap and DOM nodes are read after a garbage collection before and after
// 30 minutes' worth of refreshes (360 and 1,800). Goal: under 5 ms of script per refresh, and no
// growth. A script that prints figures; it asserts nothing.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, type BrowserHarness } from '../testkit/browser/harness';
import type { ReceptionBench } from '../testkit/pages/reception-bench-page';
import { startSourceServer, type SourceServer } from '../testkit/vite-server';
import { keepFunctionNames, objectBytes } from './bench-page';
import { kib, percentileOf, printTable } from './figures';

const extensions = 200;
const liveCalls = 5;
const warmUpRefreshes = 30;
/** 30 minutes of the directory's 5 s refresh and of the Active Call list's 1 s refresh. */
const directoryRefreshes = Number(process.env.BENCH_DIRECTORY_REFRESHES ?? 360);
const activeRefreshes = Number(process.env.BENCH_ACTIVE_REFRESHES ?? 1800);

interface BenchWindow {
  receptionBench: ReceptionBench;
}

type Metrics = Record<string, number>;

interface Footprint {
  heapBytes: number;
  /** The heap without the code that V8 compiles and optimises as the same functions keep running. */
  objectBytes: number;
  /** Every DOM node that the page holds (text nodes and detached nodes still referenced included). */
  domNodes: number;
  elements: number;
  listeners: number;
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
  const phone = await harness.newPhone(`${sources.url}/testkit/pages/reception-bench.html`, {
    label: 'console',
    viewport: { width: 1440, height: 900 },
  });
  const { page } = phone;
  await keepFunctionNames(page);
  await page.waitForFunction(() => 'receptionBench' in window);
  await page.evaluate(
    ([count, calls]) => (window as unknown as BenchWindow).receptionBench.setUp(count, calls),
    [extensions, liveCalls] as const,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const counts = await page.evaluate(() => (window as unknown as BenchWindow).receptionBench.counts());
  console.log(
    `\nReception console: ${extensions} online extensions (${counts.extensionList} elements in the list), ` +
      `${liveCalls} live calls (${counts.activeList} elements in the Active Call list), ` +
      `${counts.document} elements in the page`,
  );

  const directory = await measure(page, cdp, 'refreshDirectory', directoryRefreshes);
  const active = await measure(page, cdp, 'refreshActiveCalls', activeRefreshes);

  console.log('\nPer refresh (summed over the run, divided by the refreshes; goal: script under 5 ms)');
  printTable([
    ['', 'directory, 200 extensions', 'Active Call, 5 calls'],
    ['refreshes', String(directoryRefreshes), String(activeRefreshes)],
    [
      'script (CPU profile)',
      ms(directory.scriptMs / directoryRefreshes),
      ms(active.scriptMs / activeRefreshes),
    ],
    [
      'garbage collection',
      ms(directory.garbageMs / directoryRefreshes),
      ms(active.garbageMs / activeRefreshes),
    ],
    [
      'style recalculation',
      ms(directory.perRefresh('RecalcStyleDuration')),
      ms(active.perRefresh('RecalcStyleDuration')),
    ],
    ['layout', ms(directory.perRefresh('LayoutDuration')), ms(active.perRefresh('LayoutDuration'))],
    [
      'all main-thread tasks',
      ms(directory.perRefresh('TaskDuration')),
      ms(active.perRefresh('TaskDuration')),
    ],
    [
      'style recalcs / layouts',
      `${count(directory.perRefreshCount('RecalcStyleCount'))} / ${count(directory.perRefreshCount('LayoutCount'))}`,
      `${count(active.perRefreshCount('RecalcStyleCount'))} / ${count(active.perRefreshCount('LayoutCount'))}`,
    ],
    ['elements replaced', String(counts.extensionList), String(counts.activeList)],
    [
      'wall, median / p95',
      `${ms(percentileOf(directory.durations, 0.5))} / ${ms(percentileOf(directory.durations, 0.95))}`,
      `${ms(percentileOf(active.durations, 0.5))} / ${ms(percentileOf(active.durations, 0.95))}`,
    ],
  ]);
  console.log(
    'Wall time: the directory from the timer to its list drawn and laid out (store reads and the fake\n' +
      "request included); the Active Call list for its synchronous rebuild, without its rows' name lookups.",
  );

  for (const [title, run] of [
    ['Directory refresh', directory],
    ['Active Call refresh', active],
  ] as const) {
    console.log(`\n${title}: before and after 15 and 30 minutes of refreshes (after a garbage collection)`);
    const row = (label: string, value: (footprint: Footprint) => string) => [
      label,
      ...run.footprints.map(value),
    ];
    printTable([
      ['', 'before', 'after 15 min', 'after 30 min'],
      row('JS heap in use', (footprint) => kib(footprint.heapBytes)),
      row('JS heap without compiled code', (footprint) => kib(footprint.objectBytes)),
      row('DOM nodes', (footprint) => String(footprint.domNodes)),
      row('elements in the page', (footprint) => String(footprint.elements)),
      row('event listeners', (footprint) => String(footprint.listeners)),
    ]);
  }
  const errors = phone.consoleLines().filter((line) => / (error|page error): /.test(line));
  if (errors.length > 0) console.log(`\nThe page reported:\n${errors.join('\n')}`);
}

interface Run {
  /** Wall time of each refresh, in ms. */
  durations: number[];
  /** Sampled script time over all refreshes, in ms. */
  scriptMs: number;
  garbageMs: number;
  /** Before the refreshes, after half of them and after all. */
  footprints: [Footprint, Footprint, Footprint];
  perRefresh(metric: string): number;
  perRefreshCount(metric: string): number;
}

/** Warms up, then runs the refreshes in two halves, profiled, with the footprint around each. */
async function measure(
  page: Page,
  cdp: CDPSession,
  refresh: 'refreshDirectory' | 'refreshActiveCalls',
  times: number,
): Promise<Run> {
  const runRefreshes = (n: number) =>
    page.evaluate(([name, count]) => (window as unknown as BenchWindow).receptionBench[name](count), [
      refresh,
      n,
    ] as const);
  await runRefreshes(warmUpRefreshes);
  const before = await footprint(page, cdp);
  const durations: number[] = [];
  const sums = new Map<string, number>();
  let scriptMs = 0;
  let garbageMs = 0;
  const halves: Footprint[] = [];
  for (const half of [Math.floor(times / 2), times - Math.floor(times / 2)]) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const start = await metrics(cdp);
    durations.push(...(await runRefreshes(half)));
    const end = await metrics(cdp);
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.send('Profiler.disable');
    const sampled = scriptTime(profile);
    scriptMs += sampled.scriptMs;
    garbageMs += sampled.garbageMs;
    for (const [name, value] of Object.entries(end)) {
      sums.set(name, (sums.get(name) ?? 0) + value - (start[name] ?? Number.NaN));
    }
    halves.push(await footprint(page, cdp));
  }
  const delta = (metric: string) => sums.get(metric) ?? Number.NaN;
  return {
    durations,
    scriptMs,
    garbageMs,
    footprints: [before, halves[0] ?? before, halves[1] ?? before],
    // The durations are in seconds.
    perRefresh: (metric) => (delta(metric) * 1000) / times,
    perRefreshCount: (metric) => delta(metric) / times,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/**
 * The sampled time of the profile's JavaScript, without the idle and the engine's own time, and
 * without what runs under the page's `layOut` (the style and layout that the benchmark forces,
 * which the browser's counters give).
 */
function scriptTime(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): {
  scriptMs: number;
  garbageMs: number;
} {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const engineOwn = new Set(['(idle)', '(program)', '(root)']);
  const forcedLayout = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      if (nodes.get(at)?.callFrame.functionName === 'layOut') return true;
    }
    return false;
  };
  let scriptUs = 0;
  let garbageUs = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample lasts until the next one.
  for (let index = 0; index < samples.length - 1; index += 1) {
    const id = samples[index] ?? -1;
    const name = nodes.get(id)?.callFrame.functionName ?? '(root)';
    const lasted = deltas[index + 1] ?? 0;
    if (name === '(garbage collector)') garbageUs += lasted;
    else if (!engineOwn.has(name) && !forcedLayout(id)) scriptUs += lasted;
  }
  return { scriptMs: scriptUs / 1000, garbageMs: garbageUs / 1000 };
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  await cdp.send('HeapProfiler.collectGarbage');
  const [values, elements] = await Promise.all([
    metrics(cdp),
    page.evaluate(() => (window as unknown as BenchWindow).receptionBench.counts().document),
  ]);
  return {
    heapBytes: values.JSHeapUsedSize ?? Number.NaN,
    objectBytes: await objectBytes(cdp),
    domNodes: values.Nodes ?? Number.NaN,
    elements,
    listeners: values.JSEventListeners ?? Number.NaN,
  };
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

function count(value: number): string {
  return value.toFixed(1);
}
