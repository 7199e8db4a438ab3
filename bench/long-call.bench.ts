// One long call from the Keypad of the app (served from its sources) on loopback through the kit's
// Kamailio to a bare phone that answers at once, with audio both ways for ten minutes (set
// BENCH_CALL_MINUTES for another length): the app page's JavaScript heap after a garbage collection
// once the call has settled, at every minute of the call and at its end, and how much it grew. The
// diagnostic log is part of the app's heap and grows with the call (a level sample every 3 s) up to
// its bound, so its entry count is printed alongside. A script that prints figures; it asserts
// nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppWorld, type AppWorld } from '../testkit/app-world';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles } from '../testkit/pages/bare-phone';
import { startWebServer, type WebServer } from '../testkit/web-server';
import { heapAfterGc, keepFunctionNames, withCdpSession } from './bench-page';
import { printTable } from './figures';

const callMinutes = Number(process.env.BENCH_CALL_MINUTES ?? 10);
/** The call runs this long before the first figure, so that its media and its screen have settled. */
const settleMs = 30_000;
const goalBytes = 2 * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const calleeExtension = '2009';

interface HeapSample {
  minute: string;
  heapBytes: number;
  logEntries: number;
}

// Handed over as text: the test runner's compiled helpers and a rewritten import() must not reach
// the page.
const readCallState = `import('/src/core/sip/calls.ts').then((calls) => {
  const call = calls.getForegroundCall();
  return call === null ? null : { connectedAt: call.connectedAt };
})`;
const readLogSize = `import('/src/core/log.ts').then((log) => log.getLogEntries().length)`;

let world: AppWorld | undefined;
let web: WebServer | undefined;

try {
  await run();
} finally {
  await world?.close();
  await web?.close();
}

async function run(): Promise<void> {
  [world, web] = await Promise.all([
    startAppWorld({ users: [{ extension: '2001' }, { extension: calleeExtension }], fromSources: true }),
    startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
  ]);
  const kit = world;
  const [appPhone, calleePage] = await Promise.all([
    kit.openPhone('2001'),
    kit.harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: 'callee' }),
  ]);
  const app = appPhone.page;
  const callee = barePhone(calleePage.page);
  await keepFunctionNames(app, callee.page);
  const registered = await callee.register({
    wsUrl: kit.kamailio.wsUrl,
    uri: `sip:${calleeExtension}@${kit.kamailio.domain}`,
    password: kit.user(calleeExtension).pbxPassword,
  });
  if (!registered.ok) throw new Error(`${calleeExtension} did not register`);
  await callee.setBehaviour({ autoAnswer: true });
  await app.waitForFunction(
    () => document.querySelector('.dialer__registration-label')?.textContent === 'Online',
    undefined,
    { timeout: 30_000 },
  );

  for (const digit of calleeExtension) await app.locator(`.keypad__key[data-key="${digit}"]`).click();
  await app.getByRole('button', { name: 'Call', exact: true }).click();
  const deadline = Date.now() + 20_000;
  while ((await app.evaluate<{ connectedAt: number | null } | null>(readCallState))?.connectedAt == null) {
    if (Date.now() > deadline) throw new Error('The call did not connect within 20 s');
    await app.waitForTimeout(100);
  }
  const connectedAt = Date.now();
  console.log(`\nOne call of ${callMinutes} min from the Keypad on loopback, audio both ways`);
  const until = async (msIntoCall: number): Promise<void> => {
    const wait = connectedAt + msIntoCall - Date.now();
    if (wait > 0) await app.waitForTimeout(wait);
  };
  await until(settleMs);
  const samples: HeapSample[] = [await heapSample(app, '0:30 (settled)')];
  for (let minute = 1; minute <= callMinutes; minute += 1) {
    await until(minute * 60_000);
    samples.push(await heapSample(app, `${minute}:00`));
  }
  const stillUp = (await app.evaluate<{ connectedAt: number | null } | null>(readCallState)) !== null;
  await app.getByRole('button', { name: 'Hang up' }).click();

  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last) return;
  printTable([
    ['call time', 'heap after GC', 'growth', 'log entries'],
    ...samples.map((sample) => [
      sample.minute,
      mib(sample.heapBytes),
      mib(sample.heapBytes - first.heapBytes),
      String(sample.logEntries),
    ]),
  ]);
  const growth = last.heapBytes - first.heapBytes;
  console.log(
    `Heap growth over the call: ${mib(growth)} (goal under ${mib(goalBytes)}: ${growth < goalBytes ? 'met' : 'missed'}).`,
  );
  if (!stillUp) console.log('The call was no longer up at the end: the figures are not of a live call.');
}

/** The page's heap in use right after a garbage collection, and the size of its diagnostic log. */
async function heapSample(page: Page, minute: string): Promise<HeapSample> {
  const heapBytes = await withCdpSession(page, heapAfterGc);
  return { minute, heapBytes, logEntries: await page.evaluate<number>(readLogSize) };
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}
