/*
 * Exercises the call half of the SIP engine over a fake user agent: dialling, session events,
 * incoming calls, removal from the registry and remote audio. Before each test a fresh engine is
 * loaded and its bus events and log lines are written into one shared `trace`, so a test can check
 * their exact order as well as their presence. Tests act through `calls` and `control`, play the
 * far end by emitting on fake sessions, and then call `settle`, because those events arrive on a
 * fake timer. Setup lines are dropped by emptying `trace` before the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallView, ServerSettings } from '../../../src/core/types';
import {
  createFakeRemoteStream,
  type FakeCallSession,
  type FakeSipUserAgent,
  type FakeStack,
} from '../../fakes/sip-user-agent';
import { domain, loadCallEngine, serverSettings, settle, type CallEngine } from './call-engine-fixture';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory could not otherwise reach
 * this variable in time.
 */
const settings = vi.hoisted(() => ({ current: null as ServerSettings | null }));
// Reads `current` at call time and returns that same object, so a test can change the domain,
// caller ID or ICE servers after the engine has loaded.
vi.mock('../../../src/core/settings', () => ({
  loadServerSettings: () => Promise.resolve(settings.current),
}));

let ua: FakeSipUserAgent;
let stack: FakeStack;
let calls: CallEngine['calls'];
let control: CallEngine['control'];
let state: CallEngine['state'];
let events: CallEngine['events'];
let diagnostics: CallEngine['diagnostics'];
/** The engine's announcements and log lines, in order. */
let trace: string[];

// Fake timers come first, so that timers the engine or the fakes start are already under the
// test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  settings.current = serverSettings();
  // Fresh module instances bring a fresh registry and fresh event buses, which is why no listener
  // is removed after a test.
  ({ ua, stack, calls, control, state, events, diagnostics } = await loadCallEngine());
  trace = [];
  const bus = events.sipEvents;
  bus.on('callStateChanged', (view) => trace.push(`callStateChanged ${name(view)}`));
  bus.on('callsChanged', (list) => trace.push(`callsChanged [${list.map(name).join(' ')}]`));
  bus.on('incomingCall', (view) => trace.push(`incomingCall ${name(view)}`));
  bus.on('callConnected', (view) => trace.push(`callConnected ${name(view)}`));
  bus.on('callEnded', (ended) => trace.push(`callEnded ${ended.remoteUri} ${ended.reason}`));
  // Log lines begin with their level, which is how `announcements` tells them from bus events in
  // the same list.
  events.logBufferEvents.on('entry', ({ level, message }) => trace.push(`${level} ${message}`));
});

afterEach(() => {
  vi.useRealTimers();
});

/** A view as the trace shows it: its URI, "*" for the foreground call. */
function name(view: CallView): string {
  return `${view.remoteUri}${view.isForeground ? '*' : ''}`;
}

/**
 * Sessions are indexed in the order in which the stack created them; a missing one fails here with
 * a clear message instead of as an undefined access later.
 */
function session(index: number): FakeCallSession {
  const found = stack.callSessions[index];
  if (!found) throw new Error(`no call session ${index}`);
  return found;
}

/** The announcements only, without the log lines. */
function announcements(): string[] {
  return trace.filter((line) => !/^(info|warn|error) /.test(line));
}

/**
 * The returned view is the copy made when the call was placed, so it does not show the connection.
 * Read the current state with `getCallView(view.id)`.
 */
async function connectedCall(target: string): Promise<{ view: CallView; session: FakeCallSession }> {
  const view = await calls.placeSipCall(target);
  const placed = stack.callSessions.at(-1);
  if (!placed) throw new Error('no session');
  placed.emit('connecting');
  placed.emit('connected', 200, 'OK');
  await settle();
  return { view, session: placed };
}

/** The engine's early capture, through the fake user agent's timer. */
async function openMicrophone(): ReturnType<CallEngine['calls']['openCallMicrophone']> {
  // The capture is started, the clock advanced and only then the result awaited. Awaiting at once
  // would hang, since nothing else moves the fake timer.
  const opening = calls.openCallMicrophone();
  await settle();
  return opening;
}

describe('placing an outgoing call', () => {
  // The rows give the typed target, the configured domain and the expected URI. Plain numbers lose
  // blanks, brackets, hyphens and dots, "#" is escaped as %23, and the domain is appended: "+1
  // (555) 010-0100" becomes sip:+15550100100 at the domain. Targets with a scheme or an "@" keep
  // their own host, or go without one, and lose what follows a "?" after the host part.
  it.each([
    ['digits', '5551234', domain, `sip:5551234@${domain}`],
    ['a number with visual separators', '+1 (555) 010-0100', domain, `sip:+15550100100@${domain}`],
    ['a number with dots', '555.010.0100', domain, `sip:5550100100@${domain}`],
    ['a keypad code', '*72#', domain, `sip:*72%23@${domain}`],
    ['a SIP URI without "@"', 'sip:1002', domain, 'sip:1002'],
    ['an address with "@"', '1002@other.test', domain, '1002@other.test'],
    ['digits with an empty domain', '1001', '', 'sip:1001@'],
    // URI headers would become headers of the INVITE: a Replaces would take over another call.
    [
      'a SIP URI with URI headers',
      'sip:bob@pbx.parlivo.test;transport=ws?Replaces=abc%40h%3Bto-tag%3D1%3Bfrom-tag%3D2',
      domain,
      'sip:bob@pbx.parlivo.test;transport=ws',
    ],
    ['an address with URI headers', 'bob@other.test?Subject=x&Replaces=y', domain, 'bob@other.test'],
    ['a SIP URI whose user part holds "?"', 'sip:a?b@other.test?Replaces=y', domain, 'sip:a?b@other.test'],
  ])('dials %s as the resolved URI and keeps the text as typed', async (_case, target, callDomain, uri) => {
    // The check is for the type, as `current` may be null; the setup has already filled it.
    if (settings.current) settings.current.domain = callDomain;
    const view = await calls.placeSipCall(target);
    expect(session(0).calls[0]?.uri).toBe(uri);
    expect(view).toMatchObject({ remoteUri: uri, displayName: target, direction: 'outgoing' });
    expect(trace).toContain(`info Resolved dial target "${target}" to ${uri}`);
  });

  // A blank, a line break or another control character in an address makes the call fail rather
  // than being stripped, since a line break would start a new header in the SIP message.
  it.each([
    ['a SIP address with a blank', 'sip:10 02@pbx.parlivo.test'],
    ['an address that would end the request line', '1002@pbx.parlivo.test\r\nX-Injected: 1'],
    ['a SIP address with a control character', 'sip:1002@pbx.parlivo.test\u0007'],
  ])('refuses %s before anything changes', async (_case, target) => {
    await expect(calls.placeSipCall(target)).rejects.toThrow('That number or address cannot be used.');
    // No session was created, no call registered and nothing announced, so the caller has nothing
    // to undo.
    expect(stack.callSessions).toHaveLength(0);
    expect(calls.listCalls()).toEqual([]);
    expect(announcements()).toEqual([]);
  });

  // The rows give the DID from the check, the configured caller ID, the expected header value and
  // whether a warning is logged. Blanks alone count as no caller ID and stay silent, while an
  // unusable value warns. In the last row the broken DID does not fall back to the configured
  // number: the call goes out without an identity.
  it.each([
    ['the configured caller ID', undefined, '15555550100', '<sip:15555550100@pbx.parlivo.test>', false],
    [
      "the check's DID over the configured one",
      '+44 20 7946 0000',
      '15555550100',
      '<sip:+442079460000@pbx.parlivo.test>',
      false,
    ],
    [
      'the caller ID without the blanks around it',
      undefined,
      '  15555550100 ',
      '<sip:15555550100@pbx.parlivo.test>',
      false,
    ],
    ['no header for blanks only', undefined, '   ', null, false],
    ['no header for a caller ID that holds an address', undefined, '1555<sip:x@evil.test>', null, true],
    ['no header for a caller ID with a line break', '555\r\nX-Injected: 1', '15555550100', null, true],
  ])('sends %s', async (_case, outboundDid, configured, identity, warns) => {
    if (settings.current) settings.current.outboundCallerId = configured;
    // Without a DID the option is left out altogether, as an ordinary caller would do, instead of
    // being passed as undefined.
    await calls.placeSipCall('5551234', outboundDid === undefined ? {} : { outboundDid });
    const headers = session(0).calls[0]?.config.extraHeaders;
    // Both identity headers carry the same value, or neither is sent.
    expect(headers).toEqual(
      identity === null
        ? []
        : [
            { name: 'P-Preferred-Identity', value: identity },
            { name: 'P-Asserted-Identity', value: identity },
          ],
    );
    expect(trace.some((line) => line.startsWith('info Using outbound caller ID'))).toBe(identity !== null);
    expect(trace.some((line) => line.startsWith('warn Outbound caller ID'))).toBe(warns);
  });

  it("gives the call's view, announces it and sends the INVITE with the remote audio element", async () => {
    const promise = Promise.resolve();
    const view = await calls.placeSipCall('1002', {
      displayName: 'Reception',
      isInternal: true,
      callUuid: 'uuid-1',
      startCallPromise: promise,
    });
    expect(view).toMatchObject({
      remoteUri: `sip:1002@${domain}`,
      displayName: 'Reception',
      isInternal: true,
      callUuid: 'uuid-1',
      connectedAt: null,
      isForeground: true,
    });
    // Compares by identity: the view must carry the caller's own promise, not one wrapped around
    // it.
    expect(view.startCallPromise).toBe(promise);
    // Outgoing calls are never marked as ringing.
    expect('ringing' in view).toBe(false);
    expect(session(0).calls[0]?.config.remoteAudio).toBe(ua.remoteAudio);
    expect(announcements()).toEqual([
      `callStateChanged sip:1002@${domain}*`,
      `callsChanged [sip:1002@${domain}*]`,
    ]);
    // An absent line would give -1, so this proves both that the line was logged and that at least
    // two entries, room for both announcements, came before it.
    expect(trace.indexOf(`info Calling sip:1002@${domain}`)).toBeGreaterThan(1);
    expect(calls.hasActiveCall()).toBe(true);
  });

  // An internal call without a name is shown as "Extension", while an empty name falls back to the
  // text that was dialled.
  it.each([
    ['an internal call without a name', { isInternal: true }, 'Extension'],
    ['an empty display name', { displayName: '' }, '1002'],
  ])('names %s', async (_case, options, displayName) => {
    expect((await calls.placeSipCall('1002', options)).displayName).toBe(displayName);
  });

  it('fails without a SIP stack, changing nothing', async () => {
    // Taken away after loading, to put the engine in the state it has when not connected. The
    // empty trace below covers log lines too.
    state.sipState.sipStack = null;
    await expect(calls.placeSipCall('1002')).rejects.toThrow('Not connected to SIP server');
    expect(trace).toEqual([]);
  });

  // Single-call mode is what a freshly loaded engine starts in, so nothing is switched here.
  it('refuses a second call in single-call mode and leaves the registry and the events untouched', async () => {
    const first = await connectedCall('1002');
    trace.length = 0;
    await expect(calls.placeSipCall('1003')).rejects.toThrow('Already in a call');
    expect(trace).toEqual([]);
    expect(calls.listCalls().map((view) => view.id)).toEqual([first.view.id]);
    // The refusal must come before the hold step; otherwise the running call would be put on hold
    // for a call that never starts.
    expect(first.session.holdCalls).toBe(0);
  });

  // The first call gets no `connected` event here, and an unanswered call cannot make way by being
  // held, so the second one is refused.
  it('in multi-call mode refuses a second call while the first is unanswered, holding nothing', async () => {
    calls.setMultiCallEnabled(true);
    await calls.placeSipCall('1002');
    trace.length = 0;
    await expect(calls.placeSipCall('1003')).rejects.toThrow(
      'Wait for the current call to connect (or cancel it) before starting another.',
    );
    expect(session(0).holdCalls).toBe(0);
    expect(trace).toEqual([]);
  });

  it('in multi-call mode holds the connected call at once; its onHold follows the confirmation', async () => {
    calls.setMultiCallEnabled(true);
    const first = await connectedCall('1002');
    // Keeps the fake from confirming the hold by itself, so the time between request and
    // confirmation can be observed.
    first.session.confirmHold = false;
    const second = await calls.placeSipCall('1003');
    // The hold is requested and the foreground passes to the new call right away, yet `onHold`
    // stays unset until the far side confirms.
    expect(first.session.holdCalls).toBe(1);
    expect(calls.getForegroundCall()?.id).toBe(second.id);
    expect(calls.getCallView(first.view.id)?.onHold).toBeUndefined();

    first.session.emit('holdConfirmed', 200, 'OK');
    await settle();
    expect(calls.getCallView(first.view.id)).toMatchObject({ onHold: true, isForeground: false });
  });

  it('ends a call that the user agent refuses with -2 by callEnded alone, then fails', async () => {
    // The hook gets the session as it is created, early enough to decide what the engine's call
    // operation will return.
    ua.onCallSession = (created) => {
      created.callCode = -2;
    };
    const ended: unknown[] = [];
    events.sipEvents.on('callEnded', (info) => ended.push(info));
    await expect(calls.placeSipCall('1002')).rejects.toThrow('Could not place the call (code -2)');
    const uri = `sip:1002@${domain}`;
    // The call was already registered and announced when the operation failed, so listeners need a
    // `callEnded` to drop it. Unlike a normal end, no `callsChanged []` follows, although the
    // registry is empty.
    expect(announcements()).toEqual([
      `callStateChanged ${uri}*`,
      `callsChanged [${uri}*]`,
      `callEnded ${uri} failed`,
    ]);
    expect(ended[0]).toMatchObject({
      reason: 'failed',
      outcome: { code: -2, description: 'Failed to send the call request' },
    });
    expect(calls.listCalls()).toEqual([]);
    expect(calls.hasActiveCall()).toBe(false);
    expect(
      trace.some((line) => line.startsWith('error The SIP user agent refused the call (return code -2)')),
    ).toBe(true);
  });

  // Here the call operation throws instead of returning a code. Listeners see the same
  // announcements as for a refusal by code, but the placing caller gets the original error object.
  it('ends a call whose call operation raises like a refused one, and passes the error on', async () => {
    const failure = new Error('The media engine is not ready');
    ua.onCallSession = (created) => {
      created.callError = failure;
    };
    const ended: unknown[] = [];
    events.sipEvents.on('callEnded', (info) => ended.push(info));
    await expect(calls.placeSipCall('1002')).rejects.toBe(failure);
    const uri = `sip:1002@${domain}`;
    expect(announcements()).toEqual([
      `callStateChanged ${uri}*`,
      `callsChanged [${uri}*]`,
      `callEnded ${uri} failed`,
    ]);
    // There is no return code to report, so `code` is null and the description comes from the
    // error's message.
    expect(ended[0]).toMatchObject({ outcome: { code: null, description: 'The media engine is not ready' } });
    expect(calls.listCalls()).toEqual([]);
  });

  // From the hand-over on the call owns the capture: it reaches the session as the same object and
  // is not closed while the call goes on.
  it('hands a microphone opened beforehand to the call, which keeps it open', async () => {
    const microphone = await openMicrophone();
    await calls.placeSipCall('1002', { microphone });
    expect(microphone).not.toBeNull();
    expect(session(0).calls[0]?.config.microphone).toBe(microphone);
    expect(ua.microphones.map((capture) => capture.closeCalls)).toEqual([0]);
  });

  // A refused capture gives null instead of a rejection, so the caller needs no error handling of
  // its own.
  it('gives no microphone when it cannot be opened', async () => {
    ua.microphoneError = new Error('Permission denied');
    expect(await openMicrophone()).toBeNull();
  });

  // The engine also owns the capture when placing fails. The three rows fail at different checks,
  // and in each of them the capture must be closed exactly once, or the device would stay in use
  // without a call.
  it.each([
    {
      name: 'without a SIP stack',
      arrange: () => {
        state.sipState.sipStack = null;
        return Promise.resolve();
      },
      target: '1002',
    },
    { name: 'while another call is up', arrange: () => connectedCall('1003'), target: '1002' },
    { name: 'for a target that cannot be dialled', arrange: () => Promise.resolve(), target: 'sip:a b@x' },
  ])('closes a microphone handed over for a call that fails $name', async ({ arrange, target }) => {
    // Arranged before the microphone is opened, so the list checked below holds just the one
    // capture that was handed over.
    await arrange();
    const microphone = await openMicrophone();
    await expect(calls.placeSipCall(target, { microphone })).rejects.toThrow();
    expect(ua.microphones.map((capture) => capture.closeCalls)).toEqual([1]);
  });

  it('starts the ICE check with the stored servers', async () => {
    // The spy sits on the instance loaded for this test, which is the one the engine uses; a copy
    // imported at the top of the file would belong to another module graph.
    const spy = vi.spyOn(diagnostics, 'checkIceServers');
    const servers = [{ urls: 'stun:127.0.0.1:3478' }];
    if (settings.current) settings.current.iceServers = servers;
    await calls.placeSipCall('1002');
    expect(spy).toHaveBeenCalledWith(servers);
  });
});

describe('call events', () => {
  it('takes an outgoing call through connecting and connected, once', async () => {
    // Fixes the clock, because `connectedAt` is compared to the millisecond.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const view = await calls.placeSipCall('1002');
    const placed = session(0);
    // Set before connecting, since the engine attaches the session's stream to the audio element
    // when the call connects.
    placed.remoteStream = createFakeRemoteStream();
    trace.length = 0;
    placed.emit('connecting', -1, 'Connecting');
    await settle();
    // The `connecting` event writes an explicit false, where the view had no `ringing` field
    // before.
    expect(calls.getCallView(view.id)?.ringing).toBe(false);
    const uri = `sip:1002@${domain}`;
    expect(announcements()).toEqual([`callStateChanged ${uri}*`, `callsChanged [${uri}*]`]);

    trace.length = 0;
    vi.setSystemTime(new Date('2026-03-01T10:00:05Z'));
    placed.emit('connected', 200, 'OK');
    await settle();
    const connectedAt = Date.parse('2026-03-01T10:00:05Z');
    // The event is delivered while the clock still stands at 10:00:05, so the stamp is exact even
    // though `settle` moves on by 10 ms.
    expect(calls.getCallView(view.id)?.connectedAt).toBe(connectedAt);
    expect(announcements()).toEqual([`callConnected ${uri}*`, `callsChanged [${uri}*]`]);
    expect(trace).toContain(`info Call connected: ${uri}`);
    expect(ua.remoteAudio?.srcObject).toBe(placed.remoteStream);
    expect(trace).toContain('info Remote audio playing (connected)');

    // A repeated connected event changes nothing.
    trace.length = 0;
    // Moved on by 4 s so that a stamp written a second time would differ from the first.
    vi.setSystemTime(new Date('2026-03-01T10:00:09Z'));
    placed.emit('connected', 200, 'OK');
    await settle();
    expect(calls.getCallView(view.id)?.connectedAt).toBe(connectedAt);
    expect(announcements()).toEqual([]);
  });

  it('ends a call once, with the reason of its first end event', async () => {
    const view = await calls.placeSipCall('1002');
    const ended: unknown[] = [];
    events.sipEvents.on('callEnded', (info) => ended.push(info));
    trace.length = 0;
    // Both end events are queued before either is delivered. The first removes the call with
    // reason "ending"; the second no longer finds it, so its 487 does not replace the recorded
    // outcome.
    session(0).emit('terminating', -1, 'Canceled');
    session(0).emit('terminated', 487, 'Request Terminated');
    await settle();
    expect(ended).toEqual([
      expect.objectContaining({
        id: view.id,
        reason: 'ending',
        outcome: { code: -1, description: 'Canceled' },
      }),
    ]);
    const uri = `sip:1002@${domain}`;
    expect(announcements()).toEqual([`callEnded ${uri} ending`, 'callsChanged []']);
    // The second end event only passes through.
    expect(trace.filter((line) => line.startsWith('info Call event: '))).toEqual([
      'info Call event: terminating',
      'info Call event: terminated',
    ]);
    expect(trace).toContain(`error Call to ${uri} did not connect (-1 Canceled)`);
  });

  // Whether the call had connected decides the level: a normal end is info, a call that never came
  // up is an error. The code and description appear in brackets, which are left out for code 0
  // with an empty text.
  it.each([
    [
      'an outgoing call that never connected',
      false,
      486,
      'Busy Here',
      `error Call to sip:1002@${domain} did not connect (486 Busy Here)`,
    ],
    [
      'an outgoing call without a response code',
      false,
      0,
      '',
      `error Call to sip:1002@${domain} did not connect`,
    ],
    ['a connected call', true, -1, 'Terminated', `info Call with sip:1002@${domain} ended`],
  ])('logs the end of %s', async (_case, connect, code, description, line) => {
    // Only the connected row goes through `connectedCall`; the others place a call and end it
    // without a `connected` event.
    const { session: placed } = connect ? await connectedCall('1002') : { session: null };
    if (!placed) await calls.placeSipCall('1002');
    (placed ?? session(0)).emit('terminated', code, description);
    await settle();
    expect(trace).toContain(line);
  });

  it('sets onHold by the hold and resume confirmations and plays the foreground call after a resume', async () => {
    const { view, session: placed } = await connectedCall('1002');
    placed.remoteStream = createFakeRemoteStream();
    trace.length = 0;
    // Emitted without a hold request, which shows that `onHold` follows the confirmation alone.
    // The call also keeps its "*", as a confirmation does not take it out of the foreground.
    placed.emit('holdConfirmed', 200, 'OK');
    await settle();
    expect(calls.getCallView(view.id)?.onHold).toBe(true);
    placed.emit('resumeConfirmed', 200, 'OK');
    await settle();
    expect(calls.getCallView(view.id)?.onHold).toBe(false);
    const uri = `sip:1002@${domain}*`;
    expect(announcements()).toEqual([
      `callStateChanged ${uri}`,
      `callsChanged [${uri}]`,
      `callStateChanged ${uri}`,
      `callsChanged [${uri}]`,
    ]);
    expect(trace).toContain('info Remote audio playing (resumeConfirmed)');
  });

  it('passes every event of a session that has left the registry through callEvent only', async () => {
    await calls.placeSipCall('1002');
    // Without an id this acts on the foreground call, here the sole one, and removes it from the
    // registry while its session can still emit.
    control.declineCall();
    await settle();
    const passed: string[] = [];
    events.sipEvents.on('callEvent', (event) => passed.push(event.type));
    trace.length = 0;
    session(0).emit('connected', 200, 'OK');
    session(0).emit('progress', 180, 'Ringing');
    await settle();
    expect(passed).toEqual(['connected', 'progress']);
    // A late `connected` must not revive the call: the trace holds no announcement, just the
    // pass-through log lines.
    expect(trace).toEqual(['info Call event: connected', 'info Call event: progress']);
  });
});

describe('incoming calls', () => {
  it('hands sessions from the connection half to the call half', async () => {
    // Imported after the engine was loaded and with no module reset between, so it shares the
    // state and buses that `calls` uses.
    const connection = await import('../../../src/core/sip/connection');
    const connecting = connection.connectSip({
      username: '1001',
      password: 'secret',
      domain,
      wsUri: 'wss://pbx.parlivo.test:8090/ws',
      displayName: '1001',
      iceServers: [],
    });
    // The connection completes through queued events, so the clock has to advance before
    // `connecting` is awaited.
    await settle();
    await connecting;
    // Uses the stack that `connectSip` created, not the one the fixture put into the state.
    ua.lastStack()?.incomingCall('1002');
    await settle();
    expect(calls.listCalls()).toEqual([
      expect.objectContaining({ direction: 'incoming', remoteUri: '1002', ringing: true }),
    ]);
  });

  // A missing and an empty caller name both become "Unknown", in the URI as well as in the
  // displayed name.
  it.each([
    ['a caller with a name', '1002', '1002'],
    ['a caller without one', null, 'Unknown'],
    ['a caller with an empty one', '', 'Unknown'],
  ])('takes in %s ringing as the foreground call', (_case, caller, shown) => {
    // The stack's own listener is not the engine here: hand over as the connection half does.
    const incoming = stack.incomingCall(caller);
    calls.handleIncomingSession(incoming);
    const [view] = calls.listCalls();
    expect(view).toMatchObject({
      direction: 'incoming',
      remoteUri: shown,
      displayName: shown,
      isInternal: null,
      ringing: true,
      isForeground: true,
      connectedAt: null,
    });
    // The field is absent, not merely undefined; consumers may test for it with `in`.
    expect(view && 'callUuid' in view).toBe(false);
    // A new incoming call is announced by `incomingCall` in place of the `callStateChanged` that
    // an outgoing one gets.
    expect(announcements()).toEqual([`incomingCall ${shown}*`, `callsChanged [${shown}*]`]);
    expect(trace).toContain(`info Incoming call from ${shown}`);
  });

  it('rejects a call while another is in the foreground in single-call mode, leaving only a warning', async () => {
    await connectedCall('1002');
    trace.length = 0;
    const incoming = stack.incomingCall('1003');
    calls.handleIncomingSession(incoming);
    await settle();
    expect(incoming.rejectCalls).toBe(1);
    // An exact match after settling: no `incomingCall`, no list change and no line from the
    // rejected session's own events.
    expect(trace).toEqual(['warn Incoming call from 1003 rejected — already on a call']);
    expect(calls.listCalls()).toHaveLength(1);
  });

  // The newcomer joins the list without "*" and takes neither the foreground nor the audio from
  // the connected call.
  it('keeps a second call ringing behind the foreground call in multi-call mode', async () => {
    calls.setMultiCallEnabled(true);
    const { view } = await connectedCall('1002');
    trace.length = 0;
    const incoming = stack.incomingCall('1003');
    calls.handleIncomingSession(incoming);
    const uri = `sip:1002@${domain}*`;
    expect(announcements()).toEqual(['incomingCall 1003', `callsChanged [${uri} 1003]`]);
    expect(calls.getForegroundCall()?.id).toBe(view.id);
    // The engine must listen to the waiting session from the start, or the `connecting` event
    // below could not clear its `ringing`.
    expect(incoming.listener).not.toBeNull();
    incoming.emit('connecting');
    await settle();
    expect(calls.listCalls()[1]?.ringing).toBe(false);
  });
});

describe('finishing and reading calls', () => {
  it('emits only callsChanged for an id that is not in the registry', () => {
    // An unknown id ends nothing, so there is no `callEnded`, but the list is still announced.
    calls.finishCall('no-such-call', 'ended', { code: -1, description: null });
    expect(trace).toEqual(['callsChanged []']);
    expect(calls.getCallView('no-such-call')).toBeNull();
    expect(calls.removeCall('no-such-call')).toBeNull();
  });

  it('stops the level monitors when the foreground call ends, not when another call does', async () => {
    calls.setMultiCallEnabled(true);
    const { session: first } = await connectedCall('1002');
    first.remoteStream = createFakeRemoteStream();
    // Starts the remote level monitor, which needs the stream set on the line above.
    calls.retryRemoteAudio();
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(true);
    const incoming = stack.incomingCall('1003');
    calls.handleIncomingSession(incoming);
    // Ends the waiting call by its id. The monitor belongs to the foreground call and has to
    // survive this.
    control.declineCall(calls.listCalls()[1]?.id);
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(true);
    first.emit('terminated', -1, 'Terminated');
    await settle();
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(false);
  });

  it('stops the monitor on a held call that ends outside the foreground, and only that one', async () => {
    calls.setMultiCallEnabled(true);
    const { view, session: held } = await connectedCall('1002');
    held.remoteStream = createFakeRemoteStream();
    calls.retryRemoteAudio();
    const other = stack.incomingCall('1003');
    calls.handleIncomingSession(other);
    other.remoteStream = createFakeRemoteStream();
    // Holding leaves no call in the foreground while the monitor goes on with the held call's
    // stream, so being in the foreground cannot be the sole test for stopping it.
    control.holdCall(view.id);
    await settle();
    expect(calls.getForegroundCall()).toBeNull();
    // Another call outside the foreground, with a stream of its own, ends: the monitor goes on.
    control.declineCall(calls.listCalls()[1]?.id);
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(true);
    // The monitored call itself ends now, so its monitor must go too, or it would keep running on
    // a dead stream.
    control.hangUpCall(view.id);
    await settle();
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(false);
  });

  // The removed call is returned as a plain view; the live session stays inside the engine.
  it('removes a call without its session and clears the foreground', async () => {
    const view = await calls.placeSipCall('1002');
    const removed = calls.removeCall(view.id);
    expect(removed).toMatchObject({ id: view.id, remoteUri: view.remoteUri });
    expect(removed && 'session' in removed).toBe(false);
    expect(calls.getForegroundCall()).toBeNull();
  });

  // Callers may alter a view freely, because a later read is built from the registry again.
  it('gives fresh copies: changing a view changes nothing', async () => {
    const view = await calls.placeSipCall('1002');
    view.displayName = 'changed';
    expect(calls.getCallView(view.id)?.displayName).toBe('1002');
  });
});

describe('remote audio', () => {
  // The counterpart of `announcements`: the log lines without the bus events.
  const messages = () => trace.filter((line) => /^(info|warn|error) /.test(line));

  it('logs an error and does nothing else without a remote audio element', async () => {
    const { session: placed } = await connectedCall('1002');
    // Taken away only after the call has connected, so that the error comes from the retry alone.
    ua.remoteAudio = null;
    placed.remoteStream = createFakeRemoteStream();
    trace.length = 0;
    calls.retryRemoteAudio();
    expect(messages()).toEqual(['error No #remote-audio element found in the page — audio cannot play']);
  });

  it('warns without playing when neither the element nor the call has a stream', async () => {
    await connectedCall('1002');
    const element = ua.remoteAudio;
    // The count is compared with its earlier value because connecting the call may already have
    // tried to play.
    const played = element?.playCalls;
    trace.length = 0;
    calls.retryRemoteAudio();
    expect(messages()).toEqual(['warn No remote media stream attached yet (manual retry)']);
    expect(element?.playCalls).toBe(played);
    // Even when nothing can play, the element is left unmuted at full volume, ready for a stream
    // that arrives later.
    expect(element).toMatchObject({ muted: false, volume: 1 });
  });

  it("re-attaches the call's own stream, plays it and monitors it", async () => {
    const { view, session: placed } = await connectedCall('1002');
    const element = ua.remoteAudio;
    if (!element) throw new Error('no element');
    // Puts a foreign stream on the element, so the retry has to replace it with the call's own.
    element.srcObject = createFakeRemoteStream();
    placed.remoteStream = createFakeRemoteStream();
    trace.length = 0;
    calls.retryRemoteAudio();
    // Advancing by 0 ms lets the promise of `play()` settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(element.srcObject).toBe(placed.remoteStream);
    expect(messages()).toEqual([
      `info Re-attaching ${view.id}'s own remote stream to #remote-audio (manual retry)`,
      'info Remote audio playing (manual retry)',
    ]);
    expect(diagnostics.audioLevelMonitors.has('remote')).toBe(true);

    trace.length = 0;
    // The right stream is attached by now, so the second retry plays it again without the line
    // about re-attaching.
    calls.retryRemoteAudio();
    await vi.advanceTimersByTimeAsync(0);
    expect(messages()).toEqual(['info Remote audio playing (manual retry)']);
  });

  it('logs a refused playback', async () => {
    const { session: placed } = await connectedCall('1002');
    placed.remoteStream = createFakeRemoteStream();
    // The refusal is logged and goes no further: `retryRemoteAudio` below must not throw because
    // of it.
    if (ua.remoteAudio) ua.remoteAudio.playError = new Error('NotAllowedError: play() needs a gesture');
    trace.length = 0;
    calls.retryRemoteAudio();
    await vi.advanceTimersByTimeAsync(0);
    expect(messages()).toContain(
      "error Remote audio play() was blocked — you likely won't hear the call (manual retry)",
    );
  });

  // Without a call there is no session stream to prefer, so whatever the element already holds is
  // played.
  it("plays the element's own source when there is no call", () => {
    const element = ua.remoteAudio;
    if (!element) throw new Error('no element');
    element.srcObject = createFakeRemoteStream();
    calls.retryRemoteAudio();
    expect(element.playCalls).toBe(1);
  });

  it("leaves the element alone when a background call's stream arrives", async () => {
    calls.setMultiCallEnabled(true);
    const { session: first } = await connectedCall('1002');
    first.remoteStream = createFakeRemoteStream();
    calls.retryRemoteAudio();
    // Kept for an identity check: the waiting call gets a stream of its own, and attaching that
    // one would cut off the sound of the running call.
    const foregroundStream = first.remoteStream;
    const incoming = stack.incomingCall('1003');
    calls.handleIncomingSession(incoming);
    incoming.remoteStream = createFakeRemoteStream();
    incoming.emit('remoteStreamAdded');
    await settle();
    expect(ua.remoteAudio?.srcObject).toBe(foregroundStream);
  });
});
