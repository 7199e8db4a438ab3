// Placing a call, Parlivo against the bare library, on loopback through the kit's Kamailio: the
// time from `placeSipCall` (or the library's own call) to the INVITE's arrival at Kamailio and to
// the call being connected, for the same call (same callee, same caller-ID headers, host-only ICE)
// made alternately from the engine's page and from a bare JsSIP page. Then what the engine holds
// after many calls against what it held after the first few: listeners, registry, open peer
// connections and the page's heap after a garbage collection (with the bounded log buffer cleared).
// A script that prints figures; it asserts nothing.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { SipEvents } from '../src/core/events';
import { launchBrowser, type BrowserHarness } from '../testkit/browser/harness';
import { describePeerConnections } from '../testkit/browser/media-stats';
import { BARE_PHONE_PATH, barePhone, barePhoneFiles, type BarePhone } from '../testkit/pages/bare-phone';
import { startKamailio, type KamailioInstance } from '../testkit/sip/kamailio';
import { startSourceServer, type SourceServer } from '../testkit/vite-server';
import { startWebServer, type WebServer } from '../testkit/web-server';
import { heapAfterGc, keepFunctionNames, objectBytes, withCdpSession } from './bench-page';
import {
  bareCall,
  inviteArrival,
  inviteCount,
  median,
  percentile,
  settleCallee,
  type Sample,
} from './call-timing';
import { kib, ms, printTable } from './figures';

const callsPerSide = Number(process.env.BENCH_CALLS ?? 20);
const warmUpCalls = 3;
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 35_000);
/** How long each call stays up once connected: long enough for its media to flow. */
const talkMs = 300;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const domain = 'pbx.parlivo.test';
const callerId = '15555550100';
const identity = `<sip:${callerId}@${domain}>`;
const users = ['1001', '1002', '1003'].map((username) => ({
  username,
  password: randomBytes(9).toString('base64url'),
}));
const calleeUri = `sip:1003@${domain}`;
const busEvents: (keyof SipEvents)[] = [
  'registrationState',
  'registrationFailed',
  'stackEvent',
  'registerEvent',
  'callEvent',
  'incomingCall',
  'callStateChanged',
  'callsChanged',
  'callConnected',
  'callEnded',
];

interface EnginePage {
  calls: typeof import('../src/core/sip/calls');
  control: typeof import('../src/core/sip/control');
  bus: import('../src/core/events').EventBus<SipEvents>;
  clearLog(): void;
  provision(domain: string, wsUri: string, outboundCallerId: string): Promise<void>;
  connectAndWait(config: unknown): Promise<{ ok: boolean; error?: string }>;
}

interface EngineState {
  listeners: number;
  registry: number;
  openPeerConnections: number;
}

interface HeapFootprint {
  heapBytes: number;
  /** The heap without the code that V8 compiles and optimises as the same functions keep running. */
  objectBytes: number;
  /** Peer connection objects that are still in the heap, closed ones included. */
  peerConnectionObjects: number;
}

let kamailio: KamailioInstance | undefined;
let sources: SourceServer | undefined;
let web: WebServer | undefined;
let harness: BrowserHarness | undefined;

try {
  await run();
} finally {
  await harness?.close();
  await web?.close();
  await sources?.close();
  await kamailio?.stop();
}

async function run(): Promise<void> {
  [kamailio, sources, web, harness] = await Promise.all([
    startKamailio({ domain, users }),
    startSourceServer(),
    startWebServer({ root: path.join(root, 'public'), extra: barePhoneFiles() }),
    launchBrowser(),
  ]);
  const pbx = kamailio;
  const { wsUrl } = pbx;
  const [enginePhone, barePhonePage, calleePhone] = await Promise.all([
    harness.newPhone(`${sources.url}/testkit/pages/sip-calls.html`, { label: 'engine' }),
    harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: 'bare caller' }),
    harness.newPhone(`${web.url}${BARE_PHONE_PATH}`, { label: 'callee' }),
  ]);
  await keepFunctionNames(enginePhone.page, barePhonePage.page, calleePhone.page);
  const engine = enginePhone.page;
  const bare = barePhone(barePhonePage.page);
  const answering = barePhone(calleePhone.page);
  await engine.waitForFunction(() => 'sipCalls' in window);
  await engine.evaluate(
    ([d, ws, id]) => (window as unknown as { sipCalls: EnginePage }).sipCalls.provision(d, ws, id),
    [domain, wsUrl, callerId] as const,
  );
  const registered = await engine.evaluate(
    (config) => (window as unknown as { sipCalls: EnginePage }).sipCalls.connectAndWait(config),
    {
      username: '1001',
      password: password('1001'),
      domain,
      wsUri: wsUrl,
      displayName: 'Bench',
      iceServers: [],
    },
  );
  if (!registered.ok) throw new Error(`The engine did not register: ${registered.error ?? ''}`);
  for (const [phone, username] of [
    [bare, '1002'],
    [answering, '1003'],
  ] as const) {
    const result = await phone.register({
      wsUrl,
      uri: `sip:${username}@${domain}`,
      password: password(username),
    });
    if (!result.ok) throw new Error(`${username} did not register`);
  }
  await answering.setBehaviour({ autoAnswer: true });

  const engineSamples: Sample[] = [];
  const bareSamples: Sample[] = [];
  let early: { engine: EngineState; engineHeap: HeapFootprint; bareHeap: HeapFootprint } | undefined;
  const total = warmUpCalls + callsPerSide;
  for (let index = 0; index < total; index += 1) {
    const engineSample = await engineCall(engine, answering, pbx);
    const bareSample = await bareCall(bare, answering, pbx, {
      target: calleeUri,
      extraHeaders: [`P-Preferred-Identity: ${identity}`, `P-Asserted-Identity: ${identity}`],
      talkMs,
    });
    if (index < warmUpCalls) {
      if (index === warmUpCalls - 1) {
        const [engineHeap, bareHeap] = await Promise.all([heapFootprint(engine), heapFootprint(bare.page)]);
        early = { engine: await engineState(engine), engineHeap, bareHeap };
      }
      continue;
    }
    engineSamples.push(engineSample);
    bareSamples.push(bareSample);
  }
  const [engineHeap, bareHeap] = await Promise.all([heapFootprint(engine), heapFootprint(bare.page)]);
  const late = { engine: await engineState(engine), engineHeap, bareHeap };

  const rows = [
    ['', 'to INVITE at Kamailio', 'to connected'],
    ['Parlivo, median', ms(median(engineSamples, 'invite')), ms(median(engineSamples, 'connected'))],
    ['bare JsSIP, median', ms(median(bareSamples, 'invite')), ms(median(bareSamples, 'connected'))],
    [
      'Parlivo adds (median)',
      ms(median(engineSamples, 'invite') - median(bareSamples, 'invite')),
      ms(median(engineSamples, 'connected') - median(bareSamples, 'connected')),
    ],
    [
      'Parlivo, p90',
      ms(percentile(engineSamples, 'invite', 0.9)),
      ms(percentile(engineSamples, 'connected', 0.9)),
    ],
    [
      'bare JsSIP, p90',
      ms(percentile(bareSamples, 'invite', 0.9)),
      ms(percentile(bareSamples, 'connected', 0.9)),
    ],
    [
      'Parlivo, first 5 / last 5 (median)',
      `${ms(median(engineSamples.slice(0, 5), 'invite'))} / ${ms(median(engineSamples.slice(-5), 'invite'))}`,
      `${ms(median(engineSamples.slice(0, 5), 'connected'))} / ${ms(median(engineSamples.slice(-5), 'connected'))}`,
    ],
  ];
  console.log(
    `\nPlacing a call on loopback: ${callsPerSide} calls each, after ${warmUpCalls} warm-up calls each`,
  );
  printTable(rows);
  if (early) {
    const perCall = (before: HeapFootprint, after: HeapFootprint) =>
      kib((after.heapBytes - before.heapBytes) / callsPerSide);
    console.log(
      `\nAfter ${warmUpCalls} and after ${total} calls (heap after GC, ${settleMs / 1000} s after the last call)`,
    );
    printTable([
      ['', `after ${warmUpCalls}`, `after ${total}`, 'per call'],
      ['engine: sipEvents listeners', String(early.engine.listeners), String(late.engine.listeners), ''],
      ['engine: calls in the registry', String(early.engine.registry), String(late.engine.registry), ''],
      [
        'engine: open peer connections',
        String(early.engine.openPeerConnections),
        String(late.engine.openPeerConnections),
        '',
      ],
      [
        'engine page: heap in use',
        kib(early.engineHeap.heapBytes),
        kib(late.engineHeap.heapBytes),
        perCall(early.engineHeap, late.engineHeap),
      ],
      [
        'bare page: heap in use',
        kib(early.bareHeap.heapBytes),
        kib(late.bareHeap.heapBytes),
        perCall(early.bareHeap, late.bareHeap),
      ],
      [
        'engine page: heap without compiled code',
        kib(early.engineHeap.objectBytes),
        kib(late.engineHeap.objectBytes),
        perCall(
          { ...early.engineHeap, heapBytes: early.engineHeap.objectBytes },
          { ...late.engineHeap, heapBytes: late.engineHeap.objectBytes },
        ),
      ],
      [
        'bare page: heap without compiled code',
        kib(early.bareHeap.objectBytes),
        kib(late.bareHeap.objectBytes),
        perCall(
          { ...early.bareHeap, heapBytes: early.bareHeap.objectBytes },
          { ...late.bareHeap, heapBytes: late.bareHeap.objectBytes },
        ),
      ],
      [
        'engine page: peer connection objects',
        String(early.engineHeap.peerConnectionObjects),
        String(late.engineHeap.peerConnectionObjects),
        '',
      ],
      [
        'bare page: peer connection objects',
        String(early.bareHeap.peerConnectionObjects),
        String(late.bareHeap.peerConnectionObjects),
        '',
      ],
    ]);
    console.log(
      'The bare page keeps an audio element per call of its own; compiled code grows while V8 optimises.',
    );
  }
}

async function engineCall(page: Page, callee: BarePhone, pbx: KamailioInstance): Promise<Sample> {
  const invitesBefore = await inviteCount(callee);
  const timing = await page.evaluate(
    async ([target, talk]) => {
      const engine = (window as unknown as { sipCalls: EnginePage }).sipCalls;
      const now = () => performance.timeOrigin + performance.now();
      let stop = (): void => undefined;
      const connected = new Promise<number>((resolve) => {
        stop = engine.bus.on('callConnected', () => {
          resolve(now());
        });
      });
      const startedAt = now();
      const view = await engine.calls.placeSipCall(target);
      const connectedAt = await connected;
      stop();
      await new Promise((resolve) => setTimeout(resolve, talk));
      const ended = new Promise<void>((resolve) => {
        const off = engine.bus.on('callEnded', () => {
          off();
          resolve();
        });
      });
      engine.control.hangUpCall(view.id);
      await ended;
      return { startedAt, connectedAt };
    },
    [calleeUri, talkMs] as const,
  );
  const inviteAt = await inviteArrival(callee, invitesBefore, pbx);
  await settleCallee(callee);
  return { invite: inviteAt - timing.startedAt, connected: timing.connectedAt - timing.startedAt };
}

/** What the engine page holds of its own: listeners, calls and open peer connections. */
async function engineState(page: Page): Promise<EngineState> {
  const counts = await page.evaluate((names) => {
    const engine = (window as unknown as { sipCalls: EnginePage }).sipCalls;
    return {
      listeners: names.reduce((sum, name) => sum + engine.bus.listenerCount(name), 0),
      registry: engine.calls.listCalls().length,
    };
  }, busEvents);
  const connections = await describePeerConnections(page);
  return {
    ...counts,
    openPeerConnections: connections.filter((connection) => connection.connectionState !== 'closed').length,
  };
}

/**
 * The page's heap after a garbage collection, and how many peer connection objects it still holds.
 * What the page keeps for the benchmark and the tests is emptied first: the engine's bounded log
 * buffer, the pages' own event and wire records, and the closed connections in the kit's probe.
 */
async function heapFootprint(page: Page): Promise<HeapFootprint> {
  // Timers of the calls' last transactions (32 s at most) would still hold their sessions.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  await page.evaluate(() => {
    const scope = window as unknown as {
      sipCalls?: EnginePage & { events: unknown[] };
      barePhone?: Record<'events' | 'wire' | 'sessions' | 'incomingInvites' | 'infos', unknown[]>;
      __kitProbe?: { connections: RTCPeerConnection[] };
    };
    if (scope.sipCalls) {
      scope.sipCalls.clearLog();
      scope.sipCalls.events.length = 0;
    }
    if (scope.barePhone) {
      for (const list of ['events', 'wire', 'sessions', 'incomingInvites', 'infos'] as const) {
        scope.barePhone[list].length = 0;
      }
    }
    const probe = scope.__kitProbe;
    if (probe) {
      const open = probe.connections.filter((connection) => connection.signalingState !== 'closed');
      probe.connections.splice(0, probe.connections.length, ...open);
    }
  });
  return withCdpSession(page, async (cdp) => {
    const heapBytes = await heapAfterGc(cdp);
    const prototype = await cdp.send('Runtime.evaluate', { expression: 'RTCPeerConnection.prototype' });
    const found = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: prototype.result.objectId ?? '',
    });
    const length = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId ?? '',
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return {
      heapBytes,
      objectBytes: await objectBytes(cdp),
      peerConnectionObjects: Number(length.result.value),
    };
  });
}

function password(username: string): string {
  return users.find((user) => user.username === username)?.password ?? '';
}
