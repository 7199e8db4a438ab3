/*
 * Drives the SIP connection engine through a fake user agent and fake diagnostics media, with the
 * clock under test control. A test calls the engine, the fake stack or its REGISTER session emits
 * events, and the engine turns these into bus events and log lines that are collected in one
 * ordered trace. Assertions then read that trace, the engine's getters and the counters of the
 * fakes. The module-level variables are replaced before each test, and the fakes must be installed
 * before the engine is imported. Nothing that depends on a timer happens until the test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEntry } from '../../../src/core/sip/state';
import type { ConnectConfig } from '../../../src/core/types';
import {
  createFakeDiagnosticsMedia,
  createFakeMonitoredStream,
  type FakeDiagnosticsMedia,
} from '../../fakes/media';
import {
  createFakeCallSession,
  type FakeCallSession,
  createFakeSipUserAgent,
  type FakeSipUserAgent,
  type FakeStack,
} from '../../fakes/sip-user-agent';

/**
 * These modules are loaded dynamically in beforeEach, so only their types can be named here. A
 * static value import would bind to an instance loaded before the module reset and not share state
 * with the engine under test.
 */
type Connection = typeof import('../../../src/core/sip/connection');
type State = typeof import('../../../src/core/sip/state');
type Events = typeof import('../../../src/core/events');
type Log = typeof import('../../../src/core/log');
type Defaults = typeof import('../../../src/core/defaults');

let ua: FakeSipUserAgent;
let media: FakeDiagnosticsMedia;
let engine: Connection;
let state: State;
let events: Events;
let log: Log;
let defaults: Defaults;
/** Everything the engine announced on the bus, in order, with the log lines between. */
let trace: string[];

// The engine keeps its state for the whole run: each test starts a fresh run.
beforeEach(async () => {
  // Comes first so that timers created later, by the fakes or by the engine, run on the fake
  // clock.
  vi.useFakeTimers();
  // Empties the module cache, so the imports below evaluate again with new state. Later imports
  // within the same test get these same instances, which is why the state, event and log modules
  // can be read to observe the engine.
  vi.resetModules();
  ua = createFakeSipUserAgent();
  media = createFakeDiagnosticsMedia();
  // The setters must be called after the reset, on the new platform modules. Fakes given to the
  // earlier instances would be invisible to the newly loaded engine.
  (await import('../../../src/platform/sip')).setSipUserAgent(ua);
  (await import('../../../src/platform/media')).setDiagnosticsMedia(media);
  engine = await import('../../../src/core/sip/connection');
  state = await import('../../../src/core/sip/state');
  events = await import('../../../src/core/events');
  log = await import('../../../src/core/log');
  defaults = await import('../../../src/core/defaults');
  trace = [];
  // These subscriptions stay for the whole test, so each of these events has one listener before a
  // test adds its own. The listener counts in the timeout test rely on that.
  events.sipEvents.on('registrationState', (value) => trace.push(`state ${value}`));
  events.sipEvents.on('registrationFailed', (text) => trace.push(`registrationFailed ${text}`));
  events.sipEvents.on('callEnded', (call) => trace.push(`callEnded ${call.id} ${call.reason}`));
  events.sipEvents.on('callsChanged', () => trace.push('callsChanged'));
  // The detail of a log entry is left out of the trace. Tests that care about it read the entry
  // from the log buffer instead.
  events.logBufferEvents.on('entry', ({ level, category, message }) =>
    trace.push(`${level} ${category} ${message}`),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The empty iceServers list matters: it skips the ICE probe, so an attempt with this configuration
 * reaches its stack without waiting. Tests of the probe override the field.
 */
const config: ConnectConfig = {
  username: '1001',
  password: 'pbx-secret',
  domain: 'pbx.parlivo.test',
  wsUri: 'wss://pbx.parlivo.test:8090/ws',
  displayName: 'Front desk',
  iceServers: [],
};

/**
 * Advancing by zero runs pending promise callbacks and timers that are already due, without moving
 * the clock. It is enough where no user agent event has to arrive.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Lets every queued user agent event arrive (each one takes a timer turn). */
const settleEvents = () => vi.advanceTimersByTimeAsync(10);

/**
 * Stacks are numbered in the order of creation: 0 is the first connection, 1 its replacement.
 * Throwing on a missing index gives a clear failure when the engine created fewer stacks than a
 * test expects.
 */
function stack(index: number): FakeStack {
  const found = ua.stacks[index];
  if (!found) throw new Error(`no stack ${index}`);
  return found;
}

/**
 * Connects and waits for the registration as the login screen does: the wait subscribes as soon
 * as connectSip has completed, so it misses the outcome if the REGISTER events came too early.
 */
async function connectAndWait(connectConfig: ConnectConfig = config) {
  // The chain is built before the clock moves, because awaiting it first would block forever on
  // fake timers. The 1500 ms exceed the 1000 ms limit of the wait, so the result is there even
  // when no registration comes. A probe that runs its full 3 s would not fit in this window.
  const wait = engine.connectSip(connectConfig).then(() => engine.waitForRegistration(1000));
  await vi.advanceTimersByTimeAsync(1500);
  return wait;
}

/**
 * Turns a rejection into a plain value. Handlers are attached at once, so an attempt that fails
 * while the clock is being advanced does not surface as an unhandled rejection before the test
 * awaits it.
 */
function outcome<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}

/**
 * Writes a connected call straight into the registry, with no SIP event and no callsChanged. The
 * fake session lets a test count what the engine asks of it.
 */
function addCall(id: string, remoteUri: string): CallEntry {
  const entry: CallEntry = {
    id,
    session: createFakeCallSession(remoteUri),
    direction: 'outgoing',
    remoteUri,
    displayName: remoteUri,
    isInternal: false,
    startedAt: 1,
    connectedAt: 2,
  };
  state.callRegistry.set(id, entry);
  return entry;
}

describe('connecting and registering', () => {
  it('registers with the values of the configuration and the REGISTER events after connectSip completed', async () => {
    // The override exercises two rules: authUser becomes the private identity while the username
    // still forms the public one, and an empty display name falls back to the username, giving
    // "1001".
    expect(await connectAndWait({ ...config, authUser: 'auth-1001', displayName: '' })).toEqual({
      ok: true,
    });
    expect(engine.getRegistrationState()).toBe('registered');
    expect(stack(0).config).toEqual({
      realm: 'pbx.parlivo.test',
      privateIdentity: 'auth-1001',
      publicIdentity: 'sip:1001@pbx.parlivo.test',
      password: 'pbx-secret',
      displayName: '1001',
      websocketUri: 'wss://pbx.parlivo.test:8090/ws',
      outboundProxy: null,
      iceServers: [],
      registerExpires: 300,
    });
    expect(stack(0).registerSession?.registerCalls).toBe(1);
  });

  it('announces unregistered and logs the old stack down before the new connection, once more for its late stop', async () => {
    expect(await connectAndWait()).toEqual({ ok: true });
    // Drops the lines of the first connection, so the exact list below covers the reconnect alone.
    trace.length = 0;
    const connected = engine.connectSip({ ...config, sipUri: 'sip:desk@pbx.parlivo.test' });
    await settleEvents();
    await connected;
    await settleEvents();
    // "state unregistered" appears three times for separate reasons: the teardown itself, the end
    // of the old REGISTER session, and the stop of the old stack. The last two still count here
    // because they arrive before the new stack has begun to register.
    expect(trace).toEqual([
      'info sip Disconnected from SIP server',
      'state unregistered',
      'info sip Connecting as 1001 to pbx.parlivo.test via wss://pbx.parlivo.test:8090/ws',
      'info register Unregistered (ended)',
      'state unregistered',
      'info sip Stack event: stopped',
      'state unregistered',
      'info sip Stack event: starting',
      'info sip Stack event: started',
      'info register Registering…',
      'state registering',
      'info register Registered',
      'state registered',
    ]);
    // An explicit sipUri replaces the address otherwise built from username and domain.
    expect(stack(1).config.publicIdentity).toBe('sip:desk@pbx.parlivo.test');
    expect(stack(0).stopCalls).toBe(1);
    expect(stack(0).registerSession?.unregisterCalls).toBe(1);
  });

  it('logs a request that the user agent refused as unreadable as a warning, and nothing else changes', async () => {
    expect(await connectAndWait()).toEqual({ ok: true });
    trace.length = 0;
    stack(0).emit({
      type: 'requestRefused',
      description: 'Bad From header: INVITE from <sip:%ZZ@pbx.parlivo.test>;tag=1',
      statusCode: 400,
    });
    await settleEvents();
    expect(trace).toEqual([
      'info sip Stack event: requestRefused',
      'warn sip Refused a SIP request whose address cannot be read',
    ]);
    // The status code is put in front of the description, and the whole goes into the detail, so
    // the unreadable address stays out of the message line.
    expect(log.getLogEntries().at(-1)?.detail).toBe(
      '400 Bad From header: INVITE from <sip:%ZZ@pbx.parlivo.test>;tag=1',
    );
    expect(engine.getRegistrationState()).toBe('registered');
  });

  it('leaves a stack that failed to start in place, with "failed" announced and "unregistered" read', async () => {
    ua.startOutcome = 'failedToStart';
    const connected = outcome(engine.connectSip(config));
    await settleEvents();
    expect(await connected).toEqual({ ok: false, error: 'Could not connect to the SIP server' });
    expect(trace).toContain('error sip SIP stack failed to start');
    // What is announced and what is read differ on purpose here: "failed" goes out on the bus,
    // while the getter depends on a REGISTER session, and a stack that never started has none.
    expect(trace.filter((line) => line.startsWith('state')).at(-1)).toBe('state failed');
    // This getter tells whether the engine holds a stack, not whether that stack works. It stays
    // true after a failed start.
    expect(engine.isSipConnected()).toBe(true);
    expect(engine.getRegistrationState()).toBe('unregistered');
  });

  it('fails with the invalid-configuration message when the user agent refuses to start, keeping the stack', async () => {
    ua.startCode = 3;
    const connected = outcome(engine.connectSip(config));
    await settleEvents();
    expect(await connected).toEqual({
      ok: false,
      error: 'Failed to start SIP stack (invalid configuration).',
    });
    expect(engine.isSipConnected()).toBe(true);
    // The watchdog is armed even though the start was refused, so a failed first attempt does not
    // end the retries.
    expect(state.sipState.watchdogTimer).not.toBeNull();
  });

  // These addresses are turned down before the user agent is asked, unlike the refused start
  // above, although the error text is the same. That is why no stack exists afterwards. The second
  // address is well formed but unencrypted, which is accepted for loopback hosts only.
  it.each([
    ['an empty address', ''],
    ['a ws: address of another host', 'ws://pbx.parlivo.test:8080/ws'],
    ['an address that is no WebSocket address', 'https://pbx.parlivo.test/ws'],
    ['text that is no address', 'pbx parlivo test'],
  ])('refuses %s without creating a stack', async (_case, wsUri) => {
    const connected = outcome(engine.connectSip({ ...config, wsUri }));
    await settleEvents();
    expect(await connected).toEqual({
      ok: false,
      error: 'Failed to start SIP stack (invalid configuration).',
    });
    expect(ua.stacks).toHaveLength(0);
    expect(engine.isSipConnected()).toBe(false);
  });

  // The IPv6 case is easy to break: the hostname of a parsed URL keeps its brackets, so it reads
  // "[::1]" and not "::1".
  it.each(['ws://127.0.0.1:5066', 'ws://localhost:5066/ws', 'ws://[::1]:5066'])(
    'accepts the loopback address %s in clear',
    async (wsUri) => {
      expect(await connectAndWait({ ...config, wsUri })).toEqual({ ok: true });
    },
  );

  it('fails with the user agent message for an identity it refuses, leaving no stack', async () => {
    // Connecting first gives the engine a working stack to lose. The old one is torn down before
    // the new one is created, so when creation throws, neither remains.
    expect(await connectAndWait()).toEqual({ ok: true });
    ua.createStackError = new Error('Invalid value "sip:10 01@pbx.parlivo.test" for parameter "uri"');
    const connected = outcome(engine.connectSip({ ...config, username: '10 01' }));
    await settleEvents();
    expect(await connected).toEqual({
      ok: false,
      error: 'Invalid value "sip:10 01@pbx.parlivo.test" for parameter "uri"',
    });
    expect(engine.isSipConnected()).toBe(false);
    expect(engine.getRegistrationState()).toBe('unregistered');
  });

  it('hands a new incoming session to the installed handler, and rejects it with a log line without one', async () => {
    await connectAndWait();
    const unhandled = createFakeCallSession('1002');
    stack(0).emit({
      type: 'newIncomingCall',
      description: 'Incoming call',
      statusCode: -1,
      session: unhandled,
    });
    await settleEvents();
    // A fresh run has no handler installed, so the engine itself has to turn the call down.
    // Otherwise the caller would ring with nobody able to answer.
    expect(unhandled.rejectCalls).toBe(1);
    expect(trace).toContain('warn call Incoming call from 1002 rejected — calls are not available');

    const received: unknown[] = [];
    state.setIncomingSessionHandler((session) => received.push(session));
    const handled = createFakeCallSession('1003');
    stack(0).emit({
      type: 'newIncomingCall',
      description: 'Incoming call',
      statusCode: -1,
      session: handled,
    });
    await settleEvents();
    // With a handler the session is passed on as it is, and the engine no longer decides about it:
    // it must not reject it as well.
    expect(received).toEqual([handled]);
    expect(handled.rejectCalls).toBe(0);
  });
});

describe('refusals', () => {
  // Each code is tried on both event types, since the refusal has to be recognised whichever of
  // them carries it.
  it.each([
    [401, 'ended'],
    [403, 'ended'],
    [407, 'ended'],
    [401, 'ending'],
    [403, 'ending'],
    [407, 'ending'],
  ] as const)('a %i on %s rejects the credentials and idles the watchdog', async (code, type) => {
    // Keeps the fake from answering the REGISTER, so the test can choose the event and code
    // itself.
    ua.registerOutcome = 'none';
    const connected = engine.connectSip(config);
    await settleEvents();
    await connected;
    // Must be called before the refusal is emitted, because the wait hears only announcements made
    // after it subscribed.
    const wait = engine.waitForRegistration();
    stack(0).registerSession?.emit(type, code, 'Unauthorized');
    await settleEvents();
    expect(await wait).toEqual({ ok: false, error: 'The server rejected the connection or credentials.' });
    expect(engine.wereCredentialsRejected()).toBe(true);
    // The order is log line, state, then failure text. The bus carries the server's own words,
    // "Unauthorized", while the waiting caller gets a fixed message.
    expect(trace.slice(-3)).toEqual([
      `error register Registration rejected (${code})`,
      'state failed',
      'registrationFailed Unauthorized',
    ]);

    // Covers three watchdog periods of 20 s. Retrying with credentials the server has refused
    // would only repeat the refusal, so no second stack may appear.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.stacks).toHaveLength(1);
    expect(trace.some((line) => line.includes('Watchdog'))).toBe(false);
  });

  it('names the refusal "Registration rejected" when the user agent gives no description', async () => {
    ua.registerOutcome = { code: 403, description: '' };
    const failures: string[] = [];
    events.sipEvents.on('registrationFailed', (text) => failures.push(text));
    await connectAndWait();
    expect(failures).toEqual(['Registration rejected']);
  });

  it('a successful registration after a refusal clears the flag', async () => {
    // With no answer to the REGISTER this wait simply times out and its result is ignored. What
    // matters is that a REGISTER session now exists to emit on.
    ua.registerOutcome = 'none';
    await connectAndWait();
    stack(0).registerSession?.emit('ended', 401, 'Unauthorized');
    await settleEvents();
    expect(engine.wereCredentialsRejected()).toBe(true);
    stack(0).registerSession?.emit('connected', 200, 'OK');
    await settleEvents();
    expect(engine.wereCredentialsRejected()).toBe(false);
    expect(engine.getRegistrationState()).toBe('registered');
  });

  it('another end of the registration is a plain "unregistered" that the watchdog repairs', async () => {
    await connectAndWait();
    // The code -1 is not one of the refusal codes, so the credentials are not blamed and the
    // watchdog stays active.
    stack(0).registerSession?.emit('ended', -1, 'Request Timeout');
    await settleEvents();
    expect(trace.slice(-2)).toEqual(['info register Unregistered (ended)', 'state unregistered']);
    expect(engine.wereCredentialsRejected()).toBe(false);
    // The watchdog was armed when the connection began, about 1.5 s earlier. Its check therefore
    // falls at about 18.5 s into this step, which leaves some 1.5 s for the new stack to register.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ua.stacks).toHaveLength(2);
    expect(engine.getRegistrationState()).toBe('registered');
  });
});

describe('waiting for the registration', () => {
  it('waits for the next announcement: one started after "registered" times out', async () => {
    await connectAndWait();
    const wait = engine.waitForRegistration(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await wait).toEqual({ ok: false, error: 'Timed out waiting for the server to respond.' });
    // The one listener left on each event is the trace's own. A higher count would mean that the
    // wait did not unsubscribe when it timed out.
    expect(events.sipEvents.listenerCount('registrationState')).toBe(1);
    expect(events.sipEvents.listenerCount('registrationFailed')).toBe(1);
  });

  it('"registering" and "unregistered" do not settle it; announcing the same state again runs every listener', async () => {
    // No connection is needed: the wait listens to the bus alone, so announcing states by hand is
    // enough to settle it.
    const wait = engine.waitForRegistration();
    engine.setRegistrationState('registering');
    engine.setRegistrationState('unregistered');
    engine.setRegistrationState('registered');
    engine.setRegistrationState('registered');
    expect(await wait).toEqual({ ok: true });
    expect(trace).toEqual([
      'state registering',
      'state unregistered',
      'state registered',
      'state registered',
    ]);
    // Without a REGISTER session the state reads "unregistered", whatever was announced.
    expect(engine.getRegistrationState()).toBe('unregistered');
  });
});

describe('the watchdog', () => {
  it('reconnects a lost connection within 20 s without discarding anything when no call is live', async () => {
    await connectAndWait();
    stack(0).emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    await settleEvents();
    expect(engine.getRegistrationState()).toBe('unregistered');
    trace.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(trace[0]).toBe(
      'warn sip Watchdog: expected to be registered but state is "unregistered" — reconnecting',
    );
    expect(trace.some((line) => line.includes('Discarding'))).toBe(false);
    expect(engine.getRegistrationState()).toBe('registered');
    expect(ua.stacks).toHaveLength(2);
  });

  it('discards every live call before it reconnects: one warning and one callEnded each, no callsChanged', async () => {
    await connectAndWait();
    const first = addCall('call-1', 'sip:1002@pbx.parlivo.test');
    addCall('call-2', 'sip:1003@pbx.parlivo.test');
    state.sipState.foregroundCallId = 'call-1';
    const ended: unknown[] = [];
    // The trace keeps only id and reason, so a separate listener captures the full payload.
    events.sipEvents.on('callEnded', (call) => ended.push(call));
    stack(0).emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    await settleEvents();
    trace.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    // Both calls are discarded, in the order they were registered, before the reconnect starts.
    // Each warning precedes the callEnded it belongs to.
    expect(trace.slice(0, 5)).toEqual([
      'warn sip Watchdog: expected to be registered but state is "unregistered" — reconnecting',
      'warn call Discarding a call that can no longer be live — the connection under it was lost (sip:1002@pbx.parlivo.test)',
      'callEnded call-1 connection-lost',
      'warn call Discarding a call that can no longer be live — the connection under it was lost (sip:1003@pbx.parlivo.test)',
      'callEnded call-2 connection-lost',
    ]);
    // Listeners learn of these removals from callEnded alone, so whoever shows a call list must
    // act on that event too.
    expect(trace).not.toContain('callsChanged');
    const { session: _session, ...withoutSession } = first;
    expect(ended[0]).toEqual({
      ...withoutSession,
      reason: 'connection-lost',
      outcome: { code: null, description: 'Connection lost' },
    });
    // Checked separately because toEqual ignores properties whose value is undefined, and would
    // let a leftover session key pass.
    expect(ended[0]).not.toHaveProperty('session');
    expect(state.callRegistry.size).toBe(0);
    expect(state.sipState.foregroundCallId).toBeNull();
    // Its media may outlive the signalling connection: the user agent is told to end it.
    expect((first.session as FakeCallSession).hangUpCalls).toBe(1);
  });

  it('stops the audio level monitor of a discarded call, which would otherwise log silence until the next call', async () => {
    await connectAndWait();
    addCall('call-1', 'sip:1002@pbx.parlivo.test');
    state.sipState.foregroundCallId = 'call-1';
    // Imported here and not at the top, so that it is the instance loaded since the module reset,
    // the one the engine works with.
    const diagnostics = await import('../../../src/core/media-diagnostics');
    diagnostics.startAudioLevelMonitor('remote', createFakeMonitoredStream());
    stack(0).emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    await settleEvents();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(trace).toContain(
      'warn call Discarding a call that can no longer be live — the connection under it was lost (sip:1002@pbx.parlivo.test)',
    );
    expect(media.contexts.map((context) => context.state)).toEqual(['closed']);
    trace.length = 0;
    await vi.advanceTimersByTimeAsync(9000);
    expect(trace.filter((line) => line.includes('remote level'))).toEqual([]);
  });

  it('keeps retrying a failed start every 20 s, logging each failed attempt', async () => {
    ua.startOutcome = 'failedToStart';
    const connected = outcome(engine.connectSip(config));
    // Attempts start at 0 s, 20 s and 40 s, so 41 s gives three stacks. The first failure goes to
    // the caller of connectSip, and the other two are logged by the watchdog.
    await vi.advanceTimersByTimeAsync(41_000);
    expect((await connected).ok).toBe(false);
    expect(ua.stacks).toHaveLength(3);
    expect(trace.filter((line) => line === 'error sip Watchdog reconnect attempt failed')).toHaveLength(2);
  });

  it('runs no check after sign-out', async () => {
    await connectAndWait();
    await engine.disconnectSip();
    expect(engine.getRegistrationState()).toBe('unregistered');
    expect(engine.isSipConnected()).toBe(false);
    expect(state.sipState.watchdogTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.stacks).toHaveLength(1);
  });

  it('leaves an attempt under way alone', async () => {
    await connectAndWait();
    stack(0).emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    await settleEvents();
    // From here a new stack reports neither start nor failure, so the watchdog's own attempt stays
    // open.
    ua.startOutcome = 'none';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ua.stacks).toHaveLength(2);
    // Two more checks pass in this time. Each must see the open attempt and skip, or every period
    // would replace a stack that is still trying to connect.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(ua.stacks).toHaveLength(2);
    // Ends the open attempt, so the next check is free to create the third stack.
    stack(1).emit({
      type: 'failedToStart',
      description: 'The SIP server did not answer within 15 s',
      statusCode: -1,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ua.stacks).toHaveLength(3);
  });
});

describe('the ICE gate', () => {
  // Carries a username and credential so the tests below can verify that these reach the stack but
  // not the log.
  const turn = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'kit', credential: 'turn-secret' };

  it('runs no probe for an empty list and connects with host candidates only', async () => {
    await connectAndWait({ ...config, iceServers: [] });
    expect(media.connections).toHaveLength(0);
    expect(stack(0).config.iceServers).toEqual([]);
  });

  it('falls back to host-only ICE with a warning when the servers yield only host candidates', async () => {
    media.onPeerConnection = (connection) => {
      // Moves the clock while the probe is running, so the measured time is exactly the 40 ms
      // quoted in the warning. Ending the candidates then finishes the probe early.
      vi.advanceTimersByTime(40);
      connection.candidate('host');
      connection.endOfCandidates();
    };
    await connectAndWait({ ...config, iceServers: [turn] });
    const warning = log.getLogEntries().find((entry) => entry.level === 'warn');
    expect(warning).toEqual({
      ts: expect.any(Number) as number,
      level: 'warn',
      category: 'sip',
      message:
        "Configured STUN/TURN servers didn't respond in time (40ms) — using host-only ICE for this session instead of risking every call stalling. Check Settings if this is unexpected.",
      detail: { iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'] }] },
    });
    expect(stack(0).config.iceServers).toEqual([]);
    const connecting = log.getLogEntries().find((entry) => entry.message.startsWith('Connecting as'));
    expect(connecting?.detail).toEqual({ outboundProxy: null, iceServers: [] });
  });

  it('keeps servers that answered, and logs their addresses only', async () => {
    media.onPeerConnection = (connection) => {
      // A relay candidate can only come from a TURN server that answered, so the list is kept.
      // This probe ends through gatheringComplete, where the one above used endOfCandidates.
      connection.candidate('relay');
      connection.gatheringComplete();
    };
    await connectAndWait({ ...config, iceServers: [turn], outboundProxy: ' sip:edge.parlivo.test ' });
    // The stack receives the server with its credential, while the log detail below holds only the
    // urls. The outbound proxy loses its surrounding spaces.
    expect(stack(0).config.iceServers).toEqual([turn]);
    expect(stack(0).config.outboundProxy).toBe('sip:edge.parlivo.test');
    const connecting = log.getLogEntries().find((entry) => entry.message.startsWith('Connecting as'));
    expect(connecting?.detail).toEqual({
      outboundProxy: 'sip:edge.parlivo.test',
      iceServers: [{ urls: turn.urls }],
    });
    expect(log.exportLogText()).not.toContain('turn-secret');
  });

  it('probes the built-in fallback for 3 s when the configuration carries no list', async () => {
    // Null and an empty list mean different things: null selects the built-in servers and probes
    // them, an empty list skips the probe.
    const connected = engine.connectSip({ ...config, iceServers: null });
    // No candidate is produced here, so the probe runs to its 3 s limit and the stack is then
    // created with host-only ICE.
    await vi.advanceTimersByTimeAsync(3000);
    await settleEvents();
    await connected;
    expect(media.connections[0]?.iceServers).toEqual(defaults.fallbackIceServers);
    expect(stack(0).config.iceServers).toEqual([]);
  });
});

describe('superseded attempts', () => {
  it('a newer attempt cancels one still waiting for its stack, whose late start registers nothing', async () => {
    ua.startOutcome = 'none';
    const first = outcome(engine.connectSip(config));
    await settleEvents();
    ua.startOutcome = 'started';
    const second = engine.connectSip(config);
    // The clock is not advanced before this await, so the cancellation has to come from the second
    // call itself and not from a timeout of the first.
    expect(await first).toEqual({ ok: false, error: 'The connection attempt was cancelled.' });
    // The first stack reports a start while the second attempt is still initialising.
    stack(0).emit({ type: 'started', description: 'Connected', statusCode: -1 });
    await settleEvents();
    await second;
    await settleEvents();
    expect(stack(0).registerSession).toBeNull();
    expect(stack(1).registerSession?.registerCalls).toBe(1);
    expect(engine.getRegistrationState()).toBe('registered');
  });

  it('late events of a replaced stack and session never speak over the current registration', async () => {
    await connectAndWait();
    const oldStack = stack(0);
    const oldSession = oldStack.registerSession;
    expect(await connectAndWait()).toEqual({ ok: true });
    trace.length = 0;
    // The same event on a current session would set the rejected flag and idle the watchdog. From
    // a replaced session it may only be logged, or the working registration would lose its
    // automatic repair.
    oldSession?.emit('ended', 401, 'Unauthorized');
    oldStack.emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    oldStack.emit({ type: 'failedToStart', description: 'late', statusCode: -1 });
    await settleEvents();
    expect(trace).toEqual([
      'error register Registration rejected (401)',
      'info sip Stack event: stopped',
      'info sip Stack event: failedToStart',
      'error sip SIP stack failed to start',
    ]);
    expect(engine.wereCredentialsRejected()).toBe(false);
    expect(engine.getRegistrationState()).toBe('registered');
  });

  it('a replaced stack that ends its un-REGISTER and stops while the new one registers announces nothing', async () => {
    await connectAndWait();
    const oldStack = stack(0);
    const oldSession = oldStack.registerSession;
    if (!oldSession) throw new Error('no REGISTER session');
    // The old stack waits for its un-REGISTER's answer before it closes: nothing comes at first.
    oldStack.stop = () => {
      oldStack.stopCalls += 1;
    };
    // Only counts the call and emits nothing, so the end of the old session arrives exactly when
    // the test sends it.
    oldSession.unregister = () => {
      oldSession.unregisterCalls += 1;
    };
    // Holds the new stack in "registering", the period in which a stray "unregistered" from the
    // old stack would mislead listeners.
    ua.registerOutcome = 'none';
    const connected = engine.connectSip(config);
    await settleEvents();
    await connected;
    await settleEvents();
    expect(engine.getRegistrationState()).toBe('registering');
    trace.length = 0;
    oldSession.emit('ended', 200, 'OK');
    oldStack.emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    await settleEvents();
    // Both late events are logged but no state line follows them. Compare the earlier reconnect,
    // where they arrived before the new registration had begun and were announced.
    expect(trace).toEqual(['info register Unregistered (ended)', 'info sip Stack event: stopped']);
    expect(engine.getRegistrationState()).toBe('registering');
    // The watchdog leaves the registering stack alone.
    await vi.advanceTimersByTimeAsync(engine.watchdogIntervalMs);
    expect(ua.stacks).toHaveLength(2);
    stack(1).registerSession?.emit('connected', 200, 'OK');
    await settleEvents();
    expect(engine.getRegistrationState()).toBe('registered');
    expect(trace.filter((line) => line.startsWith('state'))).toEqual(['state registered']);
  });

  it('passes every late event on the bus as it came, without any session', async () => {
    await connectAndWait();
    const stackEvents: unknown[] = [];
    events.sipEvents.on('stackEvent', (event) => stackEvents.push(event));
    stack(0).emit({
      type: 'newIncomingCall',
      description: 'Incoming call',
      statusCode: -1,
      session: createFakeCallSession('1002'),
    });
    await settleEvents();
    // The session is left out of the bus event. It reaches only the handler installed for incoming
    // calls.
    expect(stackEvents).toEqual([{ type: 'newIncomingCall', description: 'Incoming call', statusCode: -1 }]);
  });

  it('sign-out during the ICE probe cancels the attempt before it creates a stack', async () => {
    const connected = outcome(
      engine.connectSip({ ...config, iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }),
    );
    // The fake yields no candidate, so the probe would last 3 s. Signing out after 1 s lands in
    // the middle of it.
    await vi.advanceTimersByTimeAsync(1000);
    await engine.disconnectSip();
    expect(await connected).toEqual({ ok: false, error: 'The connection attempt was cancelled.' });
    // Long enough for the probe's limit and three watchdog periods to pass, so a late continuation
    // of the cancelled attempt would show up as a stack.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.stacks).toHaveLength(0);
    expect(state.sipState.watchdogTimer).toBeNull();
    expect(engine.isSipConnected()).toBe(false);
  });

  it('a watchdog attempt in its probe at sign-out never registers the phone', async () => {
    media.onPeerConnection = (connection) => {
      connection.candidate('srflx');
      connection.endOfCandidates();
    };
    await connectAndWait({ ...config, iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    // The first probe was answered at once. Without the hook the next one gets no candidates and
    // stays open until its limit.
    media.onPeerConnection = null;
    stack(0).emit({ type: 'stopped', description: 'Disconnected', statusCode: -1 });
    await settleEvents();
    // Fires the watchdog; its attempt then waits in the 3 s probe.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(media.connections).toHaveLength(2);
    await engine.disconnectSip();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.stacks).toHaveLength(1);
    expect(engine.getRegistrationState()).toBe('unregistered');
    // The cancelled attempt rejects like any other, so the watchdog logs it as a failed reconnect.
    expect(trace).toContain('error sip Watchdog reconnect attempt failed');
  });
});

describe('initialising the user agent', () => {
  it('fails with the load message while the user agent is missing, and tests for it again at every call', async () => {
    ua.loaded = false;
    expect(await outcome(engine.connectSip(config))).toEqual({
      ok: false,
      error: 'The SIP user agent failed to load.',
    });
    expect(trace).toContain(
      'error sip The SIP user agent failed to load: lib/jssip.min.js is missing or blocked',
    );
    // Same run, no module reset: a missing user agent is not remembered, so connecting works as
    // soon as it is there.
    ua.loaded = true;
    expect(await connectAndWait()).toEqual({ ok: true });
  });

  it('shares one initialisation, and a failed one stays failed for the run', async () => {
    ua.initOutcome = { ok: false, message: 'This browser has no WebRTC support.' };
    const first = outcome(engine.initSipEngine());
    const second = outcome(engine.initSipEngine());
    await flush();
    expect(await first).toEqual({ ok: false, error: 'This browser has no WebRTC support.' });
    expect(await second).toEqual({ ok: false, error: 'This browser has no WebRTC support.' });
    // Changing the outcome has no effect, because the third call gets the stored result. The
    // counter below confirms that the user agent was asked once for all three calls.
    ua.initOutcome = { ok: true };
    expect(await outcome(engine.initSipEngine())).toEqual({
      ok: false,
      error: 'This browser has no WebRTC support.',
    });
    expect(ua.initCalls).toBe(1);
    expect(trace).toEqual(['error sip SIP engine failed to initialise']);
  });

  it('an initialisation that throws fails with that error and no log line', async () => {
    // Differs from the case above, where the user agent reports a failure as a result and the
    // engine logs it. A thrown error goes to the caller unchanged.
    ua.initThrows = new Error('boom');
    expect(await outcome(engine.initSipEngine())).toEqual({ ok: false, error: 'boom' });
    expect(trace).toEqual([]);
  });
});

describe('describeSipEvent', () => {
  // The status code is put in front only when it is positive, so -1 and 0 are left out. An empty
  // description is replaced by the event type: code 403 with no text on "ended" gives "403 ended".
  it.each([
    [{ type: 'connecting', description: 'REGISTER sent', statusCode: -1 }, 'REGISTER sent'],
    [{ type: 'connected', description: 'OK', statusCode: 200 }, '200 OK'],
    [{ type: 'ended', description: '', statusCode: 403 }, '403 ended'],
    [{ type: 'stopped', description: '', statusCode: 0 }, 'stopped'],
  ])('%o gives %s', (event, text) => {
    expect(engine.describeSipEvent(event)).toBe(text);
  });
});
