// The Reception console as the app mounts it, over the real store and a fake service API, with live
// calls put straight into the engine's registry (their sessions do nothing). The console's two
// refresh timers are taken at mounting and never scheduled: the benchmark runs their callbacks
// itself, one after another, through `window.receptionBench`.
import '../../src/styles.css';
import { saveApiSession, setApiBaseUrl } from '../../src/core/settings';
import { callRegistry, sipState } from '../../src/core/sip/state';
import type { CallEntry } from '../../src/core/sip/state';
import type { DirectoryExtension } from '../../src/core/types';
import { setHttpFetch } from '../../src/platform/http';
import type { SipCallSession } from '../../src/platform/sip';
import { renderReceptionScreen } from '../../src/reception/console';
import { findAppRoot } from '../../src/screens/ui/app-root';

export interface ReceptionBench {
  /** Mounts the console with this many online extensions in the directory and this many live calls. */
  setUp(extensions: number, calls: number): Promise<void>;
  /** Runs the directory refresh `times` times, each until its list is drawn and laid out; ms each. */
  refreshDirectory(times: number): Promise<number[]>;
  /** Runs the Active Call refresh `times` times, each until its name lookups answered; ms of each rebuild. */
  refreshActiveCalls(times: number): Promise<number[]>;
  /** Elements in the extension list, the Active Call list and the whole document. */
  counts(): { extensionList: number; activeList: number; document: number };
}

declare global {
  interface Window {
    receptionBench: ReceptionBench;
  }
}

const directoryPath = '/api/extensions/directory';
const resolvePath = '/api/extensions/resolve';

let directoryText = '[]';
let extensionCount = 0;
let nameLookups = 0;
const timers = new Map<number, () => void>();

function answer(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

/** The service: the directory as stored, and no extension behind any caller's number. */
setHttpFetch((url) => {
  const { pathname } = new URL(url);
  if (pathname === directoryPath) return Promise.resolve(answer(200, directoryText));
  if (pathname === resolvePath) {
    nameLookups += 1;
    return Promise.resolve(answer(200, '{}'));
  }
  return Promise.resolve(answer(404, '{"message":"Not served by the benchmark"}'));
});

/** The directory; `round` moves who is on a call, so that every refresh has a change to draw. */
function directoryOf(count: number, round = 0): DirectoryExtension[] {
  return Array.from({ length: count }, (_, index) => ({
    extensionId: 100 + index,
    alias: String(3000 + index),
    // Every fifth name has characters that must be escaped; every fourth has none at all.
    displayName: index % 4 === 3 ? '' : index % 5 === 0 ? `O'Neil & <Sons> ${index}` : `Desk ${index}`,
    isOnline: true,
    isOnCall: (index + round) % 7 === 0,
  }));
}

/** One foreground call, one ringing and the others on hold; all with outside numbers. */
function liveCalls(count: number): CallEntry[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => {
    const ringing = index === count - 1 && count > 1;
    return {
      id: `bench-call-${index}`,
      direction: ringing || index % 2 === 1 ? 'incoming' : 'outgoing',
      remoteUri:
        ringing || index % 2 === 1 ? `1555555${1000 + index}` : `sip:1555555${1000 + index}@pbx.test`,
      displayName: index === 2 ? 'Client & "Partner"' : '',
      isInternal: ringing || index % 2 === 1 ? null : false,
      startedAt: now - (index + 1) * 90_000,
      connectedAt: ringing ? null : now - (index + 1) * 60_000,
      ringing,
      onHold: index > 0 && !ringing,
      session: {} as SipCallSession,
    };
  });
}

/** Mounts the console with `setInterval` taken over, so that its timers wait for the benchmark. */
function mountWithTimersHeld(root: HTMLElement): void {
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number) => {
    if (typeof handler === 'function') timers.set(timeout ?? 0, handler as () => void);
    return 0;
  }) as typeof window.setInterval;
  try {
    renderReceptionScreen(root);
  } finally {
    window.setInterval = original;
  }
}

function timer(periodMs: number): () => void {
  const callback = timers.get(periodMs);
  if (callback === undefined) throw new Error(`The console started no ${periodMs} ms timer`);
  return callback;
}

function required(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (element === null) throw new Error(`The page has no ${selector}`);
  return element;
}

/** Style and layout now, as the next frame would do them. */
function layOut(): number {
  return document.body.offsetHeight;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

/** Resolves at the next change of the element's children. */
function nextRedraw(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(element, { childList: true });
  });
}

window.receptionBench = {
  async setUp(extensions, calls) {
    extensionCount = extensions;
    directoryText = JSON.stringify(directoryOf(extensions));
    await setApiBaseUrl('http://127.0.0.1:9');
    await saveApiSession({
      token: 'bench-token',
      sip: {
        extension: '2000',
        pbxPassword: 'bench-pbx',
        sipDomain: 'pbx.test',
        websocketUri: 'ws://127.0.0.1:9',
        displayName: 'Front Desk',
        phoneType: 'reception',
      },
    });
    const entries = liveCalls(calls);
    for (const entry of entries) callRegistry.set(entry.id, entry);
    sipState.foregroundCallId = entries[0]?.id ?? null;

    const root = findAppRoot();
    if (root === null) throw new Error('The page has no app root');
    mountWithTimersHeld(root);
    const extensionList = required('.console-extensions');
    if (extensionList.childElementCount === 0) await nextRedraw(extensionList);
    required('.console-tab[data-tab="Active Call"]').click();
    layOut();
  },

  async refreshDirectory(times) {
    const refresh = timer(5000);
    const list = required('.console-extensions');
    const durations: number[] = [];
    for (let index = 0; index < times; index += 1) {
      // An unchanged answer is not drawn again; each refresh here brings one change.
      directoryText = JSON.stringify(directoryOf(extensionCount, index + 1));
      const drawn = nextRedraw(list);
      const started = performance.now();
      refresh();
      await drawn;
      layOut();
      durations.push(performance.now() - started);
    }
    return durations;
  },

  async refreshActiveCalls(times) {
    const refresh = timer(1000);
    const rows = callRegistry.size;
    const durations: number[] = [];
    for (let index = 0; index < times; index += 1) {
      const lookupsBefore = nameLookups;
      const started = performance.now();
      refresh();
      durations.push(performance.now() - started);
      layOut();
      // Each row asks for its caller's name again; the answers change nothing that is drawn here.
      for (let waited = 0; nameLookups < lookupsBefore + rows; waited += 1) {
        if (waited === 1000) throw new Error('The Active Call rows did not look their names up');
        await nextTask();
      }
      await nextTask();
      await nextTask();
    }
    return durations;
  },

  counts() {
    return {
      extensionList: required('.console-extensions').querySelectorAll('*').length,
      activeList: required('.console-call-list').querySelectorAll('*').length,
      document: document.querySelectorAll('*').length,
    };
  },
};
