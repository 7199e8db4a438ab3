import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallUiEvents } from '../../src/core/events';
import { fileTimestamp } from '../../src/core/format';
import type { CallHistoryRecord, CallView, Preferences } from '../../src/core/types';
import type { RingtoneAudioContext } from '../../src/platform/ringtone-audio';
import { createFakeCallEngine, type FakeCallEngine } from '../fakes/call-engine';
import { createMemorySecretStore } from '../fakes/secrets';
import { createFakeSipBackground, fakeShell, type FakeSipBackground } from '../fakes/sip-background';
import { createFakeToneContext, type FakeToneContext } from '../fakes/tone-audio';

type Lifecycle = typeof import('../../src/core/call-lifecycle');
type Ringtone = typeof import('../../src/core/ringtone');
type Store = typeof import('../../src/core/store');
type Events = typeof import('../../src/core/events');

// The engine, the recorder and presence are fakes behind their module names; the bridge is the real
// one over the fake Android plugin, the store the real one on fake-indexeddb. Every test loads a
// fresh copy of the modules, so that the coordinator's state and subscriptions start empty.
const h = vi.hoisted(() => {
  const recorder = {
    recording: false,
    starts: 0,
    stops: 0,
    /** A start waits for this before it records (the microphone answering). */
    startGate: null as Promise<void> | null,
    startError: null as Error | null,
    blob: null as Blob | null,
    /** The coordinator's taker of a recording whose recorder failed. */
    interrupted: null as ((blob: Blob | null) => void) | null,
  };
  return {
    engine: undefined as FakeCallEngine | undefined,
    recorder,
    failHistoryWrites: false,
    failRecordingWrites: false,
    startPresence: vi.fn(() => Promise.resolve()),
    stopPresence: vi.fn(() => Promise.resolve()),
    setPresenceOnCall: vi.fn(),
    syncContactsFromServer: vi.fn(() => Promise.resolve()),
    lookupCallerName: vi.fn(),
    reportCallEnd: vi.fn(() => Promise.resolve({ ok: true, data: null })),
  };
});

function engine(): FakeCallEngine {
  if (!h.engine) throw new Error('no engine');
  return h.engine;
}

vi.mock('../../src/core/sip/calls', () => ({
  listCalls: () => engine().listCalls(),
  getForegroundCall: () => engine().getForegroundCall(),
}));
vi.mock('../../src/core/sip/control', () => ({
  acceptCall: (id?: string) => {
    engine().acceptCall(id);
  },
  declineCall: (id?: string) => {
    engine().declineCall(id);
  },
}));
vi.mock('../../src/core/presence', () => ({
  startPresence: h.startPresence,
  stopPresence: h.stopPresence,
  setPresenceOnCall: h.setPresenceOnCall,
}));
vi.mock('../../src/core/contacts-sync', () => ({
  syncContactsFromServer: h.syncContactsFromServer,
  lookupCallerName: h.lookupCallerName,
}));
vi.mock('../../src/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/api')>()),
  reportCallEnd: h.reportCallEnd,
}));
vi.mock('../../src/core/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/store')>();
  const refused = () => Promise.reject(new Error('The disk is full'));
  return {
    ...real,
    addCallHistory: (record: CallHistoryRecord) =>
      h.failHistoryWrites ? refused() : real.addCallHistory(record),
    updateCallHistory: (id: string, patch: Partial<CallHistoryRecord>) =>
      h.failHistoryWrites ? refused() : real.updateCallHistory(id, patch),
    saveRecording: (...args: Parameters<typeof real.saveRecording>) =>
      h.failRecordingWrites ? refused() : real.saveRecording(...args),
  };
});
vi.mock('../../src/core/recorder', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/core/recorder')>()),
  isRecording: () => h.recorder.recording,
  onRecordingInterrupted(handler: ((blob: Blob | null) => void) | null) {
    h.recorder.interrupted = handler;
  },
  async startRecording() {
    if (h.recorder.recording) return;
    h.recorder.starts += 1;
    if (h.recorder.startGate) await h.recorder.startGate;
    if (h.recorder.startError) throw h.recorder.startError;
    h.recorder.recording = true;
  },
  stopRecording(): Promise<Blob | null> {
    if (!h.recorder.recording) return Promise.resolve(null);
    h.recorder.recording = false;
    h.recorder.stops += 1;
    const blob = h.recorder.blob;
    // The platform's recorder delivers its last chunk a turn later.
    return new Promise((resolve) => {
      setTimeout(() => {
        resolve(blob);
      }, 0);
    });
  },
}));

type FakeRingtoneContext = FakeToneContext & RingtoneAudioContext & { closeCalls: number };

let lifecycle: Lifecycle;
let ringtone: Ringtone;
let store: Store;
let events: Events;
let plugin: FakeSipBackground;
let ringtones: FakeRingtoneContext[];
let ringtoneFailure: Error | null;
let fragment: string;
let navigations: string[];
let uiEvents: [keyof CallUiEvents, unknown][];
let warnings: unknown[][];

const start = new Date('2026-09-01T05:07:09Z').getTime();

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: start,
  });
  vi.resetModules();
  vi.clearAllMocks();
  globalThis.indexedDB = new IDBFactory();
  Object.assign(h.recorder, {
    recording: false,
    starts: 0,
    stops: 0,
    startGate: null,
    startError: null,
    blob: new Blob(['call audio'], { type: 'audio/webm;codecs=opus' }),
  });
  h.failHistoryWrites = false;
  h.failRecordingWrites = false;

  events = await import('../../src/core/events');
  h.engine = createFakeCallEngine(events.sipEvents);
  store = await import('../../src/core/store');
  await store.resetAppDatabaseForTests();
  h.lookupCallerName.mockImplementation(async (number: string, fallback?: string) => {
    const contact = await store.findContactByNumber(number);
    return { name: contact?.name ?? fallback ?? number, isInternal: false };
  });
  (await import('../../src/platform/secrets')).setSecretStore(createMemorySecretStore());
  (await import('../../src/platform/native')).setNativeShell(fakeShell('android'));
  plugin = createFakeSipBackground();
  (await import('../../src/platform/sip-background')).setSipBackgroundPlugin(plugin);
  ringtones = [];
  ringtoneFailure = null;
  (await import('../../src/platform/ringtone-audio')).setRingtoneAudioFactory(() => {
    if (ringtoneFailure) throw ringtoneFailure;
    const context = Object.assign(createFakeToneContext(), {
      closeCalls: 0,
      close() {
        context.closeCalls += 1;
        return Promise.resolve();
      },
    });
    ringtones.push(context);
    return context;
  });
  fragment = '#/dialer';
  navigations = [];
  (await import('../../src/core/ui')).setCoreUi({
    navigate(path) {
      navigations.push(path);
      fragment = `#${path}`;
    },
    showToast: () => undefined,
    currentFragment: () => fragment,
  });
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });

  lifecycle = await import('../../src/core/call-lifecycle');
  ringtone = await import('../../src/core/ringtone');
  lifecycle.wireCallLifecycle();
  uiEvents = [];
  for (const name of [
    'incoming',
    'state',
    'connected',
    'tick',
    'recordingChanged',
    'ended',
    'outcome',
  ] as const) {
    events.callUiEvents.on(name, (payload) => uiEvents.push([name, payload]));
  }
  await settle();
});

afterEach(() => {
  lifecycle.cancelReturnHome();
  ringtone.stopRingtone();
  lifecycle.stopDurationTicker();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the fakes and the database finish what is under way, without moving the clock. */
async function settle(): Promise<void> {
  for (let round = 0; round < 40; round += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function setPreferences(patch: Partial<Preferences>): Promise<void> {
  await (await import('../../src/core/settings')).updatePreferences(patch);
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

const named = (name: keyof CallUiEvents) => uiEvents.filter(([event]) => event === name).map(([, p]) => p);
const pluginCalls = (operation: string) => plugin.calls.filter((call) => call.operation === operation);
const history = () => store.listCallHistory();
const logLines = async () =>
  (await import('../../src/core/log')).getLogEntries().map((entry) => entry.message);

/** An incoming call, answered and connected, once its connect handling has written the record. */
async function connectedIncoming(caller = '5550100'): Promise<CallView> {
  const call = engine().ring(caller);
  await settle();
  engine().acceptCall(call.id);
  const connected = engine().connect(call.id);
  await settle();
  return connected;
}

describe('incoming calls', () => {
  it('declines at once under DND and leaves a "missed" record, without ringing or an on-call report', async () => {
    await setPreferences({ dnd: true });
    fragment = '#/call';
    const call = engine().ring('5550100');
    await settle();

    expect(engine().declined).toEqual([call.id]);
    expect(named('incoming')).toEqual([]);
    expect(h.setPresenceOnCall.mock.calls).toEqual([[false]]);
    expect(ringtones).toEqual([]);
    expect(pluginCalls('showIncomingCall')).toEqual([]);
    expect(pluginCalls('hideIncomingCall')).toHaveLength(1);
    expect(navigations).toEqual([]);
    expect(await history()).toMatchObject([
      { direction: 'incoming', remoteUri: '5550100', status: 'missed', failureReason: null, duration: 0 },
    ]);
    expect(named('outcome')).toEqual([
      {
        call: expect.objectContaining({ id: call.id, reason: 'rejected' }) as unknown,
        failureReason: null,
        outcomeText: null,
      },
    ]);
  });

  it.each([
    ['the phone layout', '#/dialer', ['/incoming', '/call']],
    ['the Reception console', '#/reception', []],
  ])('rings, notifies and auto-answers on %s', async (_layout, shown, expectedNavigations) => {
    await store.saveContact({ name: 'Alice Example', number: '555-0100' });
    await setPreferences({ autoAnswer: true });
    fragment = shown;
    const call = engine().ring('5550100');
    await settle();

    expect(named('incoming')).toEqual([{ ...call, contactName: 'Alice Example' }]);
    expect(h.setPresenceOnCall.mock.calls).toEqual([[true]]);
    expect(ringtones).toHaveLength(1);
    expect(pluginCalls('showIncomingCall').map((c) => c.argument)).toEqual([
      { callId: call.id, displayName: 'Alice Example', number: '5550100' },
    ]);
    expect(engine().accepted).toEqual([call.id]);
    expect(navigations).toEqual(expectedNavigations);
  });

  it('neither rings nor notifies for a call that ended during its incoming handling', async () => {
    const call = engine().ring('5550100');
    engine().end(call.id, 'ended', { code: 487, description: 'Request Terminated' });
    await settle();

    expect(ringtones).toEqual([]);
    expect(pluginCalls('showIncomingCall')).toEqual([]);
    expect(named('incoming')).toEqual([]);
    expect(navigations).toEqual([]);
    expect(await history()).toMatchObject([{ status: 'missed', failureReason: '487 Request Terminated' }]);
  });

  it('stops the ringtone and hides the notification when the ringing call ends, and does not auto-answer it', async () => {
    await setPreferences({ autoAnswer: false });
    const call = engine().ring('5550100');
    await settle();
    expect(ringtones[0]?.closeCalls).toBe(0);

    engine().end(call.id, 'ended', { code: 487, description: 'Request Terminated' });
    await settle();
    expect(ringtones[0]?.closeCalls).toBe(1);
    expect(plugin.calls.map((c) => c.operation).slice(-3)).toEqual([
      'showIncomingCall',
      'hideIncomingCall',
      'stopCallAudio',
    ]);
    expect(engine().accepted).toEqual([]);
  });
});

describe('connect and end', () => {
  it('enters call-audio mode, ticks, writes the "answered" record and auto-records; the end stores the recording with it', async () => {
    await store.saveContact({ name: 'Bob Builder', number: '5550100' });
    await setPreferences({ autoRecord: true });
    fragment = '#/call';
    const call = engine().place('sip:5550100@pbx.example');
    const connected = engine().connect(call.id);
    await settle();

    expect(pluginCalls('startCallAudio')).toHaveLength(1);
    expect(named('connected')).toEqual([connected]);
    expect(await history()).toEqual([
      {
        id: expect.any(String) as unknown,
        direction: 'outgoing',
        remoteUri: 'sip:5550100@pbx.example',
        displayName: 'Bob Builder',
        startTime: start,
        connectedTime: start,
        endTime: null,
        status: 'answered',
      },
    ]);
    expect(named('recordingChanged')).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(named('tick')).toEqual([start + 500, start + 1000, start + 1500]);

    engine().end(call.id);
    await settle();
    const [record] = await history();
    const recordings = await store.listAllRecordings();
    expect(recordings).toMatchObject([
      {
        callHistoryId: record?.id,
        mimeType: 'audio/webm;codecs=opus',
        filename: `5550100_out_${fileTimestamp(start + 1500)}.webm`,
      },
    ]);
    expect(record).toMatchObject({ endTime: start + 1500, duration: 2, recordingId: recordings[0]?.id });
    expect(named('recordingChanged')).toEqual([true, false]);
    expect(pluginCalls('stopCallAudio')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(named('tick')).toHaveLength(3);
    expect(named('ended').map((e) => (e as { id: string }).id)).toEqual([call.id]);
  });

  it.each([
    [1400, 1],
    [1500, 2],
  ])('a call connected for %i ms lasts %i s in its record and its end report', async (ms, seconds) => {
    const call = engine().place('sip:5550100@pbx.example', {
      callUuid: 'uuid-1',
      startCallPromise: Promise.resolve(),
    });
    engine().connect(call.id);
    await settle();
    await vi.advanceTimersByTimeAsync(ms);
    engine().end(call.id);
    await settle();

    expect((await history())[0]).toMatchObject({ status: 'answered', duration: seconds });
    expect(h.reportCallEnd.mock.calls).toEqual([['uuid-1', 'completed', seconds]]);
  });

  it('gives an outgoing call that never connected a "failed" record and reports its end only after its start report', async () => {
    const startReport = deferred();
    fragment = '#/call';
    const call = engine().place('sip:5550100@pbx.example', {
      callUuid: 'uuid-2',
      startCallPromise: startReport.promise,
    });
    engine().end(call.id, 'failed', { code: 486, description: 'Busy Here' });
    await settle();

    expect(await history()).toMatchObject([
      {
        direction: 'outgoing',
        status: 'failed',
        failureReason: '486 Busy Here',
        duration: 0,
        endTime: start,
      },
    ]);
    expect(named('outcome')).toMatchObject([
      { failureReason: '486 Busy Here', outcomeText: '486 Busy Here' },
    ]);
    expect(h.reportCallEnd).not.toHaveBeenCalled();
    startReport.resolve();
    await settle();
    expect(h.reportCallEnd.mock.calls).toEqual([['uuid-2', 'failed', 0]]);
  });

  it('keeps call-audio mode and the tick until the last of two calls ends, reporting true and then false', async () => {
    fragment = '#/reception';
    const first = await connectedIncoming('5550100');
    const second = await connectedIncoming('5550111');
    const ticksBefore = named('tick').length;

    engine().end(first.id);
    await settle();
    expect(pluginCalls('stopCallAudio')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('tick').length).toBe(ticksBefore + 2);

    engine().end(second.id);
    await settle();
    expect(pluginCalls('stopCallAudio')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('tick').length).toBe(ticksBefore + 2);
    expect(h.setPresenceOnCall.mock.calls).toEqual([[true], [true], [true], [false]]);
    expect((await history()).map((r) => r.status)).toEqual(['answered', 'answered']);
  });

  it('writes one record for a call that ends while its connect handling still waits, and starts no auto-record for it', async () => {
    await setPreferences({ autoRecord: true });
    const lookup = deferred<{ name: string; isInternal: boolean }>();
    h.lookupCallerName.mockImplementationOnce(() => lookup.promise);
    const call = engine().place('sip:5550100@pbx.example');
    engine().connect(call.id);
    await vi.advanceTimersByTimeAsync(2000);
    engine().end(call.id);
    await settle();
    expect(named('outcome')).toEqual([]);

    lookup.resolve({ name: 'Carol', isInternal: true });
    await settle();
    expect(await history()).toMatchObject([
      { displayName: 'Carol', status: 'answered', connectedTime: start, endTime: start + 2000, duration: 2 },
    ]);
    expect(h.recorder.recording).toBe(false);
    expect(named('recordingChanged')).toEqual([]);
    expect(named('outcome')).toHaveLength(1);
  });

  it('still announces the outcome and arms the return home when the history write fails', async () => {
    const call = await connectedIncoming();
    fragment = '#/call';
    h.failHistoryWrites = true;
    engine().end(call.id);
    await settle();

    expect(await logLines()).toContain('Could not save the call to the history');
    expect(named('outcome')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(navigations.at(-1)).toBe('/dialer');
  });

  it('gives a connected call whose record could not be written at connect its one "answered" record at the end', async () => {
    h.failHistoryWrites = true;
    const call = engine().place('sip:5550100@pbx.example');
    engine().connect(call.id);
    await settle();
    expect(await logLines()).toContain('The disk is full');
    h.failHistoryWrites = false;
    await vi.advanceTimersByTimeAsync(2000);
    engine().end(call.id);
    await settle();

    expect(await history()).toMatchObject([
      { status: 'answered', connectedTime: start, endTime: start + 2000, duration: 2, recordingId: null },
    ]);
  });

  it('warns on the console only when auto-record cannot start, and the call goes on', async () => {
    await setPreferences({ autoRecord: true });
    h.recorder.startError = new Error('No active call audio to record yet.');
    await connectedIncoming();

    expect(warnings.map((args) => args[0])).toEqual(['Auto-record failed to start']);
    expect(named('recordingChanged')).toEqual([]);
    expect(await logLines()).not.toContain('Auto-record failed to start');
  });
});

describe('recordings', () => {
  it('stores a recording stopped with toggleRecording at once, and names it in the completed record', async () => {
    const call = await connectedIncoming();
    expect(await lifecycle.toggleRecording()).toEqual({ recording: true });
    await vi.advanceTimersByTimeAsync(3000);
    const stopped = await settleWith(lifecycle.toggleRecording());
    expect(stopped).toEqual({ recording: false, blob: h.recorder.blob });
    const recordings = await store.listAllRecordings();
    expect(recordings).toMatchObject([{ filename: `5550100_in_${fileTimestamp(start + 3000)}.webm` }]);

    engine().end(call.id);
    await settle();
    expect((await history())[0]?.recordingId).toBe(recordings[0]?.id);
  });

  it('stores what a failed recorder had recorded with the call, and the call end stores nothing more', async () => {
    const call = await connectedIncoming();
    await lifecycle.toggleRecording();
    await vi.advanceTimersByTimeAsync(2000);
    // The recorder stopped by itself: it is idle and hands over what it had.
    h.recorder.recording = false;
    const kept = new Blob(['two seconds'], { type: 'audio/webm;codecs=opus' });
    h.recorder.interrupted?.(kept);
    expect(named('recordingChanged')).toEqual([true, false]);
    engine().end(call.id);
    await settle();
    const recordings = await store.listAllRecordings();
    expect(recordings).toHaveLength(1);
    expect(recordings[0]?.sizeBytes).toBe(kept.size);
    expect((await history())[0]?.recordingId).toBe(recordings[0]?.id);
    expect(h.recorder.stops).toBe(0);
  });

  it.each([
    [
      'a second caller declined with DND',
      async () => {
        await setPreferences({ dnd: true });
        engine().ring('5550122');
      },
    ],
    [
      'a second caller giving up',
      async () => {
        const second = engine().ring('5550122');
        await settle();
        engine().end(second.id, 'ended', { code: 487, description: 'Request Terminated' });
      },
    ],
    [
      'a held call ending',
      async (recorded: CallView) => {
        const held = await connectedIncoming('5550122');
        engine().foregroundId = recorded.id;
        engine().end(held.id);
      },
    ],
  ])(
    "on the console, leaves the active call's recording running through %s",
    async (_case, otherCallEnds) => {
      fragment = '#/reception';
      const call = await connectedIncoming('5550100');
      await lifecycle.toggleRecording();
      await otherCallEnds(call);
      await settle();

      expect(h.recorder.recording).toBe(true);
      expect(named('recordingChanged')).toEqual([true]);

      engine().end(call.id);
      await settle();
      const records = await history();
      const own = records.find((record) => record.remoteUri === '5550100');
      const recordings = await store.listAllRecordings();
      expect(recordings).toMatchObject([{ callHistoryId: own?.id }]);
      expect(own?.recordingId).toBe(recordings[0]?.id);
      expect(named('recordingChanged')).toEqual([true, false]);
    },
  );

  it('stores a stopped recording with the call it was started for, whichever call is in front by then', async () => {
    fragment = '#/reception';
    const first = await connectedIncoming('5550100');
    await lifecycle.toggleRecording();
    const second = await connectedIncoming('5550122');
    engine().foregroundId = second.id;

    await settleWith(lifecycle.toggleRecording());
    const records = await history();
    const recordings = await store.listAllRecordings();
    expect(recordings).toMatchObject([
      {
        callHistoryId: records.find((r) => r.remoteUri === '5550100')?.id,
        filename: expect.stringMatching(/^5550100_in_/u) as unknown,
      },
    ]);
    engine().end(first.id);
    engine().end(second.id);
    await settle();
  });

  it('drops the audio of a call that never connected but still reports the stop', async () => {
    const call = engine().place('sip:5550100@pbx.example');
    await lifecycle.toggleRecording();
    engine().end(call.id, 'failed', { code: 404, description: 'Not Found' });
    await settle();

    expect(await store.listAllRecordings()).toEqual([]);
    expect(named('recordingChanged')).toEqual([true, false]);
    expect((await history())[0]).toMatchObject({ status: 'failed' });
  });

  it('discards a recording whose call ended while the microphone was opening', async () => {
    const call = await connectedIncoming();
    const microphone = deferred();
    h.recorder.startGate = microphone.promise;
    const toggled = lifecycle.toggleRecording();
    engine().end(call.id);
    microphone.resolve();
    expect(await settleWith(toggled)).toEqual({ recording: false, blob: null });
    expect(h.recorder.recording).toBe(false);
    expect(named('recordingChanged')).toEqual([]);
  });

  it('logs a failed recording write and still completes the record and announces the outcome', async () => {
    await setPreferences({ autoRecord: true });
    const call = await connectedIncoming();
    h.failRecordingWrites = true;
    engine().end(call.id);
    await settle();

    expect(await logLines()).toContain('Could not store the call recording');
    expect((await history())[0]).toMatchObject({ status: 'answered', recordingId: null });
    expect(named('outcome')).toHaveLength(1);
  });
});

/** Awaits an operation whose fakes complete on timer turns. */
async function settleWith<T>(operation: Promise<T>): Promise<T> {
  await settle();
  return operation;
}

describe('return home', () => {
  async function endedOnCallScreen(): Promise<void> {
    const call = await connectedIncoming();
    fragment = '#/call';
    engine().end(call.id);
    await settle();
  }

  it('opens the home screen 4000 ms after a call ends on the call screen', async () => {
    await endedOnCallScreen();
    await vi.advanceTimersByTimeAsync(3999);
    expect(navigations).toEqual(['/incoming']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(navigations).toEqual(['/incoming', '/dialer']);
  });

  it.each([
    [
      'a call is placed within the 4000 ms',
      () => {
        engine().place('sip:5550111@pbx.example');
      },
    ],
    [
      'the user opens Recents',
      () => {
        fragment = '#/history';
      },
    ],
    [
      'the conference cancels it',
      () => {
        lifecycle.cancelReturnHome();
      },
    ],
    [
      'a call is in the foreground when it fires',
      () => {
        // A call the engine brought to the front without an event the coordinator sees.
        engine().calls.set('quiet', {
          id: 'quiet',
          direction: 'incoming',
          remoteUri: '5550111',
          displayName: '5550111',
          isInternal: null,
          startedAt: Date.now(),
          connectedAt: Date.now(),
        });
        engine().foregroundId = 'quiet';
      },
    ],
  ])('stays when %s', async (_case, meanwhile) => {
    await endedOnCallScreen();
    meanwhile();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(navigations).not.toContain('/dialer');
  });

  it.each([
    [
      'the conference cancels the return after the end it waited for',
      () => {
        lifecycle.cancelReturnHome();
      },
    ],
    [
      'a new call is placed',
      () => {
        engine().place('sip:5550111@pbx.example');
      },
    ],
  ])('is not armed by an end handling that finishes after a cancellation: %s', async (_case, meanwhile) => {
    fragment = '#/call';
    const lookup = deferred<{ name: string; isInternal: boolean }>();
    h.lookupCallerName.mockImplementationOnce(() => lookup.promise);
    const call = engine().place('sip:5550100@pbx.example');
    engine().end(call.id, 'ended', { code: 200, description: 'OK' });
    // The conference's wait for the transferred call's end resumes right after the dispatch.
    await Promise.resolve();
    meanwhile();
    lookup.resolve({ name: 'Transferred', isInternal: false });
    await settle();
    expect(named('outcome')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(navigations).not.toContain('/dialer');
  });
});

describe('notification actions', () => {
  it.each([
    ['answer', 'the ringing call', '#/reception', ['/call'], 'accepted'],
    ['decline', 'the ringing call', '#/dialer', [], 'declined'],
    ['answer', 'a call that already ended', '#/dialer', [], null],
    ['answer', 'an unknown call', '#/dialer', [], null],
    ['decline', 'a call that is no longer ringing', '#/dialer', [], null],
  ])('%s for %s', async (action, target, shown, expectedNavigations, effect) => {
    fragment = shown;
    const other = engine().ring('5550122');
    const call = engine().ring('5550100');
    await settle();
    let callId = call.id;
    if (target === 'a call that already ended') engine().end(call.id);
    if (target === 'an unknown call') callId = 'no-such-call';
    if (target === 'a call that is no longer ringing') engine().connect(call.id);
    await settle();
    navigations.length = 0;

    plugin.emit({ action, callId });
    await settle();

    expect(engine().accepted).toEqual(effect === 'accepted' ? [callId] : []);
    expect(engine().declined).toEqual(effect === 'declined' ? [callId] : []);
    expect(navigations).toEqual(expectedNavigations);
    if (effect === null) {
      expect(await logLines()).toContain('Notification action ignored — that call is no longer ringing');
    }
    // The other ringing call is never touched.
    expect(
      engine()
        .listCalls()
        .some((c) => c.id === other.id),
    ).toBe(true);
  });

  it('acts on the foreground call when the action names none, and on nothing without a call', async () => {
    plugin.emit({ action: 'answer' });
    await settle();
    expect(await logLines()).toContain('Notification action ignored — there is no call to act on');
    expect(navigations).toEqual([]);

    const call = engine().ring('5550100');
    await settle();
    plugin.emit({ action: 'answer' });
    plugin.emit({ action: 'something else' });
    await settle();
    expect(engine().accepted).toEqual([undefined]);
    expect(engine().declined).toEqual([undefined]);
    expect(navigations).toEqual(['/incoming', '/call']);
    expect(
      engine()
        .listCalls()
        .some((c) => c.id === call.id),
    ).toBe(false);
  });
});

describe('wiring', () => {
  it('starts the keep-alive, presence and the contact pull on "registered", stops presence on "unregistered", and subscribes once', async () => {
    lifecycle.wireCallLifecycle();
    events.sipEvents.emit('registrationState', 'failed');
    events.sipEvents.emit('registrationState', 'registered');
    await settle();
    expect(pluginCalls('startKeepAlive')).toHaveLength(1);
    expect(h.startPresence).toHaveBeenCalledTimes(1);
    expect(h.syncContactsFromServer).toHaveBeenCalledTimes(1);
    expect(h.stopPresence).not.toHaveBeenCalled();

    events.sipEvents.emit('registrationState', 'unregistered');
    expect(h.stopPresence).toHaveBeenCalledTimes(1);
    expect(events.sipEvents.listenerCount('callEnded')).toBe(1);
    expect(plugin.liveListeners).toBe(1);
  });

  it('re-emits each engine state change as "state"', () => {
    const call = engine().place('sip:5550100@pbx.example');
    expect(named('state')).toEqual([call]);
  });
});

describe('ringtone', () => {
  it('announces the call without sound when there is no audio', async () => {
    ringtoneFailure = new Error('no audio device');
    const call = engine().ring('5550100');
    await settle();
    expect(warnings).toEqual([['Unable to play ringtone', ringtoneFailure]]);
    expect(named('incoming')).toHaveLength(1);
    expect(pluginCalls('showIncomingCall')).toHaveLength(1);
    engine().end(call.id);
    await settle();
  });
});
