/*
 * Drives the call engine's control operations against a fake SIP stack and checks both what
 * reaches the sessions and what the engine announces. Before each test the engine is loaded anew
 * under fake timers, and listeners write its events and call log lines into one shared trace, so a
 * test can assert the order of effects across both. Helpers place or receive calls and play the
 * session events that connect them. Many tests empty the trace after setup, run one operation,
 * then let the fakes respond or move the clock, because foreground switches wait up to 800 ms for
 * a hold to be confirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEndInfo, CallView, ServerSettings } from '../../../src/core/types';
import type { FakeCallSession, FakeSipUserAgent, FakeStack } from '../../fakes/sip-user-agent';
import { domain, loadCallEngine, serverSettings, settle, type CallEngine } from './call-engine-fixture';

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads has to be hoisted as
 * well. It holds null until beforeEach fills it.
 */
const settings = vi.hoisted(() => ({ current: null as ServerSettings | null }));
// The stub reads settings.current when it is called, not when the mock is set up, so the settings
// assigned before each test take effect without mocking again.
vi.mock('../../../src/core/settings', () => ({
  loadServerSettings: () => Promise.resolve(settings.current),
}));

let ua: FakeSipUserAgent;
let stack: FakeStack;
let calls: CallEngine['calls'];
let control: CallEngine['control'];
let events: CallEngine['events'];
/** The engine's announcements and its "call" log lines, in order. */
let trace: string[];
/**
 * Whole callEnded payloads, kept beside the trace, whose lines carry just the remote URI and the
 * reason. Tests use it to check the id and outcome, and that an end is reported once.
 */
let ended: CallEndInfo[];

// Order matters here: fake timers come first so that timers the engine starts can be advanced by
// hand, and the settings are in place before the engine loads. The listeners attach after loading,
// so nothing announced during the load enters the trace.
beforeEach(async () => {
  vi.useFakeTimers();
  settings.current = serverSettings();
  ({ ua, stack, calls, control, events } = await loadCallEngine());
  trace = [];
  ended = [];
  const bus = events.sipEvents;
  bus.on('callStateChanged', (view) => trace.push(`callStateChanged ${name(view)}`));
  bus.on('callsChanged', (list) => trace.push(`callsChanged [${list.map(name).join(' ')}]`));
  bus.on('callEnded', (info) => {
    ended.push(info);
    trace.push(`callEnded ${info.remoteUri} ${info.reason}`);
  });
  // Keeps log lines of the "call" category and drops those starting with "Call event: ", so the
  // exact trace comparisons below do not depend on them. The level is part of the recorded line,
  // which lets a test tell a warning from an info line.
  events.logBufferEvents.on('entry', ({ level, category, message }) => {
    if (category === 'call' && !message.startsWith('Call event: ')) trace.push(`${level} ${message}`);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compact form of a call for the trace: a star marks the foreground call and "(held)" a call on
 * hold, so a held foreground call from 1003 reads "1003*(held)". An onHold that is not exactly
 * true, such as undefined, counts as not held.
 */
function name(view: CallView): string {
  return `${view.remoteUri}${view.isForeground ? '*' : ''}${view.onHold === true ? '(held)' : ''}`;
}

/**
 * Pairs the id that the control functions take with the fake session behind it, on which a test
 * emits events, sets failures and reads call counts.
 */
interface LiveCall {
  id: string;
  session: FakeCallSession;
}

/**
 * Places a call and picks up the newest session the stack created for it. With connect false no
 * connection events are played, for tests that need a call which has not connected. Outgoing calls
 * appear in the trace as a full URI, such as sip:1002@ plus the domain, while incoming ones show
 * the bare caller.
 */
async function outgoing(target: string, connect = true): Promise<LiveCall> {
  const view = await calls.placeSipCall(target);
  const session = stack.callSessions.at(-1);
  if (!session) throw new Error('no session');
  if (connect) {
    session.emit('connecting');
    session.emit('connected', 200, 'OK');
  }
  await settle();
  return { id: view.id, session };
}

/**
 * Delivers a ringing call synchronously and leaves it unanswered. The id is read from the end of
 * listCalls, so this relies on the new call being listed last.
 */
function incoming(caller: string): LiveCall {
  const session = stack.incomingCall(caller);
  calls.handleIncomingSession(session);
  const view = calls.listCalls().at(-1);
  if (!view) throw new Error('no incoming call');
  return { id: view.id, session };
}

/** Multi-call mode with a connected foreground call A and a second call B from 1003. */
async function twoCalls(bConnected: boolean): Promise<{ a: LiveCall; b: LiveCall }> {
  calls.setMultiCallEnabled(true);
  const a = await outgoing('1002');
  const b = incoming('1003');
  if (bConnected) {
    b.session.emit('connecting');
    b.session.emit('connected', -1, 'Answered');
    await settle();
  }
  // Drops what the setup announced, so exact comparisons start with the operation under test.
  trace.length = 0;
  return { a, b };
}

describe('declining and hanging up', () => {
  it('declines at once with reason "rejected" and no outcome; the later end events find nothing', async () => {
    const call = incoming('1002');
    trace.length = 0;
    // Nothing is awaited before the assertions, so all four trace lines must come from within
    // declineCall itself rather than from a later session event.
    control.declineCall(call.id);
    expect(call.session.rejectCalls).toBe(1);
    expect(trace).toEqual([
      'info Declining call from 1002',
      'info Call with 1002 ended',
      'callEnded 1002 rejected',
      'callsChanged []',
    ]);
    expect(ended[0]).toMatchObject({ id: call.id, reason: 'rejected', outcome: null });
    // Gives the session's own end events time to arrive. The call has already left the registry,
    // so they must not produce a second callEnded.
    await settle();
    expect(ended).toHaveLength(1);
  });

  it('still removes a declined call when the user agent fails to reject it', () => {
    const call = incoming('1002');
    call.session.rejectError = new Error('gone');
    control.declineCall();
    expect(calls.listCalls()).toEqual([]);
  });

  it('changes nothing on hang-up until the user agent reports the end', async () => {
    const call = await outgoing('1002');
    trace.length = 0;
    control.hangUpCall();
    expect(call.session.hangUpCalls).toBe(1);
    expect(trace).toEqual([`info Hanging up sip:1002@${domain}`]);
    expect(calls.getCallView(call.id)).not.toBeNull();
    // The removal happens here, through the session's end events, which is also where the reason
    // "ending" comes from. Declining, by contrast, finishes the call itself.
    await settle();
    expect(ended).toEqual([expect.objectContaining({ id: call.id, reason: 'ending' })]);
  });
});

describe('switching the foreground call', () => {
  it('does nothing for the current foreground call or an unknown id', async () => {
    await outgoing('1002');
    const [current] = calls.listCalls();
    trace.length = 0;
    control.setForegroundCall(current?.id ?? '');
    control.setForegroundCall('no-such-call');
    expect(trace).toEqual([]);
  });

  it('resumes at once when there is no previous call to wait on', async () => {
    calls.setMultiCallEnabled(true);
    const a = await outgoing('1002');
    // In multi-call mode holding the foreground call leaves no foreground. The switch below
    // therefore has no other call to put on hold and resumes synchronously.
    control.holdCall(a.id);
    await settle();
    trace.length = 0;
    control.setForegroundCall(a.id);
    expect(trace).toEqual([
      `callsChanged [sip:1002@${domain}*(held)]`,
      `info setForegroundCall(${a.id}): resume() issued via no previous call to wait on, rc=0`,
    ]);
    expect(a.session.resumeCalls).toBe(1);
  });

  // The first list shows the foreground moving to B before either session has changed state. The
  // resume is issued while A's confirmed hold is being handled, between A's callStateChanged and
  // the callsChanged that follows it. B's own pair of announcements comes after its resume is
  // confirmed.
  it('holds the old call and resumes the new one once the hold is confirmed', async () => {
    const { a, b } = await twoCalls(true);
    control.setForegroundCall(b.id);
    expect(a.session.holdCalls).toBe(1);
    expect(b.session.resumeCalls).toBe(0);
    await settle();
    expect(trace).toEqual([
      `callsChanged [sip:1002@${domain} 1003*]`,
      `info setForegroundCall(${b.id}): hold() issued on previous foreground ${a.id}, rc=0`,
      `callStateChanged sip:1002@${domain}(held)`,
      `info setForegroundCall(${b.id}): resume() issued via hold confirmed, rc=0`,
      `callsChanged [sip:1002@${domain}(held) 1003*]`,
      `callStateChanged 1003*`,
      `callsChanged [sip:1002@${domain}(held) 1003*]`,
      'warn No remote media stream attached yet (resumeConfirmed)',
    ]);
    expect(b.session.resumeCalls).toBe(1);
    // The wait is over: a later confirmation resumes nothing more.
    a.session.emit('holdConfirmed', 200, 'OK');
    // Running past 800 ms also shows that the fallback timer was cancelled, since a leftover timer
    // would resume B a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.session.resumeCalls).toBe(1);
  });

  it('resumes after 800 ms with a warning when the hold is never confirmed', async () => {
    const { a, b } = await twoCalls(true);
    a.session.confirmHold = false;
    control.setForegroundCall(b.id);
    // Splitting the wait into 799 ms and 1 ms pins the fallback to exactly 800 ms: no resume just
    // before, one at the limit.
    await vi.advanceTimersByTimeAsync(799);
    expect(b.session.resumeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.session.resumeCalls).toBe(1);
    expect(trace).toContain(
      `warn setForegroundCall(${b.id}): hold confirmation for ${a.id} never arrived within 800ms, resuming anyway`,
    );
    expect(trace).toContain(`info setForegroundCall(${b.id}): resume() issued via timeout fallback, rc=0`);
  });

  it.each([
    ['still ringing', false, 'still ringing'],
    ['gone', true, 'call gone'],
  ])('skips the resume of a call that is %s', async (_case, endIt, why) => {
    // B rings in both cases. Its state is examined when the wait runs out, not when the switch
    // starts, so a call that ends in between is noticed and reported as gone.
    const { a, b } = await twoCalls(false);
    a.session.confirmHold = false;
    control.setForegroundCall(b.id);
    if (endIt) calls.finishCall(b.id, 'ended');
    await vi.advanceTimersByTimeAsync(800);
    expect(b.session.resumeCalls).toBe(0);
    expect(trace).toContain(`warn setForegroundCall(${b.id}): skipped resume (${why})`);
  });

  it('drops the wait of a switch that a newer switch overtakes', async () => {
    const { a, b } = await twoCalls(true);
    const c = incoming('1004');
    c.session.emit('connecting');
    c.session.emit('connected', -1, 'Answered');
    await settle();
    // A never confirms, so the switch to B is still waiting when the switch to C replaces it. Were
    // that wait kept, B would be resumed at 800 ms although C has the foreground. Advancing 1000
    // ms covers both a confirmation and the fallback.
    a.session.confirmHold = false;
    control.setForegroundCall(b.id);
    control.setForegroundCall(c.id);
    await vi.advanceTimersByTimeAsync(1000);
    // Only the newest foreground call is resumed; B, switched away from, stays held.
    expect(b.session.resumeCalls).toBe(0);
    expect(c.session.resumeCalls).toBe(1);
    expect(calls.getForegroundCall()?.id).toBe(c.id);
  });

  it('never resumes a call that was held again while its switch waited', async () => {
    const { a, b } = await twoCalls(true);
    control.holdCall(b.id);
    await settle();
    a.session.confirmHold = false;
    // Resuming a call outside the foreground goes through the same switch, so B waits here for A's
    // hold. Holding B again must cancel that wait.
    control.resumeCall(b.id);
    expect(calls.getForegroundCall()?.id).toBe(b.id);
    control.holdCall(b.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.session.resumeCalls).toBe(0);
    expect(calls.getForegroundCall()).toBeNull();
    expect(calls.hasActiveCall()).toBe(false);
    // The absence of even a "skipped resume" warning shows that the wait was cancelled, not merely
    // refused when it ran out.
    expect(trace.filter((line) => line.includes('resume'))).toEqual([]);
  });

  it('skips the resume of a call that another placement took the foreground from', async () => {
    const { a, b } = await twoCalls(true);
    a.session.confirmHold = false;
    control.setForegroundCall(b.id);
    // Placing C takes the foreground but leaves B's wait running. The check at resume time is what
    // stops B, hence the warning, where holding B again ends the wait silently.
    const c = await outgoing('1004');
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.session.resumeCalls).toBe(0);
    expect(calls.getForegroundCall()?.id).toBe(c.id);
    expect(trace).toContain(
      `warn setForegroundCall(${b.id}): skipped resume (no longer the foreground call)`,
    );
  });

  // Errors thrown inside a switch are logged and do not reach the caller. B stays in the
  // foreground even though neither session did what was asked.
  it('logs a hold or resume that throws and keeps the switch', async () => {
    const { a, b } = await twoCalls(true);
    a.session.holdError = new Error('hold exploded');
    b.session.resumeError = new Error('resume exploded');
    control.setForegroundCall(b.id);
    await vi.advanceTimersByTimeAsync(800);
    expect(trace).toContain(`error setForegroundCall(${b.id}): hold() on previous foreground threw`);
    expect(trace).toContain(`error setForegroundCall(${b.id}): resume() threw`);
    expect(calls.getForegroundCall()?.id).toBe(b.id);
  });
});

describe('per-call operations', () => {
  it('answers a call that is not the foreground call at once, without waiting for the hold', async () => {
    const { a, b } = await twoCalls(false);
    a.session.confirmHold = false;
    control.acceptCall(b.id);
    expect(a.session.holdCalls).toBe(1);
    // Checked before anything is awaited: B is answered right away although A's hold is
    // unconfirmed, so the caller is not kept waiting for up to 800 ms.
    expect(b.session.answers).toEqual([{ remoteAudio: ua.remoteAudio }]);
    expect(calls.getForegroundCall()?.id).toBe(b.id);
    expect(trace).toContain('info Accepting call from 1003');
    // Connected by the time the hold confirmation arrives: it is resumed then.
    await settle();
    // Sent by hand once B has connected. Arriving while B still rang, the same confirmation would
    // have led to a skipped resume.
    a.session.emit('holdConfirmed', 200, 'OK');
    await settle();
    expect(calls.getCallView(b.id)?.connectedAt).not.toBeNull();
    expect(b.session.resumeCalls).toBe(1);
  });

  it("passes the user agent's answer error to the caller", () => {
    const call = incoming('1002');
    call.session.answerError = new Error('This call can no longer be answered.');
    expect(() => {
      control.acceptCall();
    }).toThrow('This call can no longer be answered.');
    expect(calls.getCallView(call.id)?.ringing).toBe(true);
  });

  // Accepting B moves the foreground and starts A's hold before the answer is attempted, so a
  // failed answer has to undo both. The foreground returns at once, but A's resume waits for its
  // own hold to settle. The count stays at 1 after another 1000 ms, so the fallback does not
  // resume A again.
  it('puts the old foreground call back when the answer fails, and resumes it once its hold settled', async () => {
    const { a, b } = await twoCalls(false);
    b.session.answerError = new Error('This call can no longer be answered.');
    expect(() => {
      control.acceptCall(b.id);
    }).toThrow('This call can no longer be answered.');
    expect(calls.getForegroundCall()?.id).toBe(a.id);
    expect(trace.at(-1)).toBe(`callsChanged [sip:1002@${domain}* 1003]`);
    await settle();
    expect(a.session.resumeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.session.resumeCalls).toBe(1);
    expect(calls.getForegroundCall()).toMatchObject({ id: a.id, onHold: false });
    expect(calls.getCallView(b.id)).toMatchObject({ ringing: true, isForeground: false });
  });

  it('clears the foreground when the foreground call is held in multi-call mode', async () => {
    calls.setMultiCallEnabled(true);
    const a = await outgoing('1002');
    trace.length = 0;
    // The foreground is cleared before the hold is confirmed, which is why the first trace line
    // shows the call with neither a star nor "(held)".
    control.holdCall();
    expect(a.session.holdCalls).toBe(1);
    expect(calls.getForegroundCall()).toBeNull();
    expect(calls.hasActiveCall()).toBe(false);
    await settle();
    expect(trace).toEqual([
      `callsChanged [sip:1002@${domain}]`,
      `callStateChanged sip:1002@${domain}(held)`,
      `callsChanged [sip:1002@${domain}(held)]`,
    ]);
    // Resuming it by id makes it the foreground again and resumes it at once.
    control.resumeCall(a.id);
    expect(calls.getForegroundCall()?.id).toBe(a.id);
    expect(a.session.resumeCalls).toBe(1);
  });

  it('keeps a held call in the foreground in single-call mode and resumes it there', async () => {
    const a = await outgoing('1002');
    control.holdCall();
    await settle();
    expect(calls.getForegroundCall()).toMatchObject({ id: a.id, onHold: true });
    // Works without an id because single-call mode leaves the held call in the foreground, where
    // the lookup finds it.
    control.resumeCall();
    expect(a.session.resumeCalls).toBe(1);
  });

  // The empty trace shows that the session's hold is tried before the foreground changes: a throw
  // leaves nothing to roll back or announce.
  it('passes a refused hold to the caller and leaves the foreground as it was', async () => {
    calls.setMultiCallEnabled(true);
    const a = await outgoing('1002', false);
    a.session.holdError = new Error('A call that has not connected cannot be put on hold.');
    trace.length = 0;
    expect(() => {
      control.holdCall();
    }).toThrow('A call that has not connected cannot be put on hold.');
    expect(calls.getForegroundCall()?.id).toBe(a.id);
    expect(trace).toEqual([]);
  });

  it('fails a hold that the user agent does not start, and keeps the foreground and a pending switch', async () => {
    const { a, b } = await twoCalls(true);
    a.session.confirmHold = false;
    control.setForegroundCall(b.id);
    trace.length = 0;
    // A non-zero code returned by the session becomes a thrown error, just as a throw would. The
    // pending switch to B may be cancelled only once a hold has really started, so B is still
    // resumed at 800 ms.
    b.session.holdCode = -4;
    expect(() => {
      control.holdCall(b.id);
    }).toThrow('Could not put the call on hold (code -4)');
    expect(calls.getForegroundCall()?.id).toBe(b.id);
    expect(trace).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(b.session.resumeCalls).toBe(1);
  });

  // Resuming the call already in the foreground reports failure to the caller, unlike a resume
  // issued by a switch, where a throw is just logged.
  it('fails a resume of the foreground call that the user agent does not start', async () => {
    const a = await outgoing('1002');
    control.holdCall();
    await settle();
    a.session.resumeCode = -4;
    expect(() => {
      control.resumeCall();
    }).toThrow('Could not take the call off hold (code -4)');
    expect(calls.getForegroundCall()).toMatchObject({ id: a.id, onHold: true });
  });

  // Neither failure changes the call, yet both are announced: first as not held, then, after a
  // successful hold, as still held.
  it('announces a refused hold or resume, with the call as it was', async () => {
    const a = await outgoing('1002');
    trace.length = 0;
    a.session.emit('holdFailed', 491, 'Request Pending');
    await settle();
    expect(trace).toEqual([`callStateChanged sip:1002@${domain}*`, `callsChanged [sip:1002@${domain}*]`]);
    control.holdCall();
    await settle();
    trace.length = 0;
    a.session.emit('resumeFailed', 488, 'Not Acceptable Here');
    await settle();
    expect(trace).toEqual([
      `callStateChanged sip:1002@${domain}*(held)`,
      `callsChanged [sip:1002@${domain}*(held)]`,
    ]);
  });

  it('does nothing for a resume without an id while no call is in the foreground', async () => {
    calls.setMultiCallEnabled(true);
    const a = await outgoing('1002');
    control.holdCall();
    // The hold has just cleared the foreground, so without an id there is no call to act on, and
    // no error is raised.
    control.resumeCall();
    expect(a.session.resumeCalls).toBe(0);
  });

  it('transfers blind and keeps the call until the other side ends it', async () => {
    const a = await outgoing('1002');
    control.transferCall(`sip:1003@${domain}`);
    expect(a.session.transfers).toEqual([`sip:1003@${domain}`]);
    expect(trace).toContain(`info Transferring sip:1002@${domain} to sip:1003@${domain}`);
    expect(calls.getCallView(a.id)).not.toBeNull();
  });

  // A transfer with no call throws, whereas the operations in the table at the end return quietly
  // when their id is unknown.
  it('fails a transfer that the user agent refuses, and one without a call', async () => {
    expect(() => {
      control.transferCall(`sip:1003@${domain}`);
    }).toThrow('No active call to transfer');
    const a = await outgoing('1002');
    a.session.transferCode = -4;
    expect(() => {
      control.transferCall(`sip:1003@${domain}`, a.id);
    }).toThrow('Could not start the transfer (code -4)');
    expect(calls.getCallView(a.id)).not.toBeNull();
  });

  // A space would pass a check based on number conversion, since JavaScript turns it into 0. The
  // last value is a full-width one, not the ASCII digit, so a test for Unicode digits would be too
  // wide.
  it.each(['A', '12', '', ' ', '１'])('refuses %j as a keypad digit', async (digit) => {
    const a = await outgoing('1002');
    expect(() => {
      control.sendDtmf(digit);
    }).toThrow('A keypad digit is one of 0 to 9, * or #.');
    expect(a.session.digits).toEqual([]);
  });

  it('sends keypad digits on the call it is given', async () => {
    calls.setMultiCallEnabled(true);
    const a = await outgoing('1002');
    const b = await outgoing('1003');
    // B was placed last and has the foreground, so these digits reach A purely because its id is
    // given. The later call without an id goes to B and surfaces B's error.
    for (const digit of ['0', '9', '*', '#']) control.sendDtmf(digit, a.id);
    expect(a.session.digits).toEqual(['0', '9', '*', '#']);
    expect(b.session.digits).toEqual([]);
    b.session.dtmfError = new Error('Keypad digits can be sent once the call has connected.');
    expect(() => {
      control.sendDtmf('1');
    }).toThrow('Keypad digits can be sent once the call has connected.');
  });

  it("mutes only the call it is given, keeps its state across hold and resume, and ignores the user agent's errors", async () => {
    calls.setMultiCallEnabled(true);
    const a = await outgoing('1002');
    const b = await outgoing('1003');
    control.setCallMuted(true, a.id);
    expect(a.session.mutes).toEqual([true]);
    expect(b.session.mutes).toEqual([]);
    expect(calls.getCallView(a.id)?.muted).toBe(true);
    expect(calls.getCallView(b.id)?.muted).toBeUndefined();
    // Switches from B back to A, and the mute set earlier must survive it. The 1000 ms leaves room
    // for the resume whichever way the wait ends.
    control.resumeCall(a.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.getForegroundCall()).toMatchObject({ id: a.id, onHold: false, muted: true });
    b.session.muteError = new Error('no microphone');
    expect(() => {
      control.setCallMuted(true, b.id);
    }).not.toThrow();
    // The error is swallowed, but the view is not marked as muted, so it does not claim a state
    // the session failed to reach.
    expect(calls.getCallView(b.id)?.muted).toBeUndefined();
  });

  // Each operation is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has assigned control.
  it.each([
    [
      'acceptCall',
      () => {
        control.acceptCall('no-such-call');
      },
    ],
    [
      'declineCall',
      () => {
        control.declineCall('no-such-call');
      },
    ],
    [
      'hangUpCall',
      () => {
        control.hangUpCall('no-such-call');
      },
    ],
    [
      'holdCall',
      () => {
        control.holdCall('no-such-call');
      },
    ],
    [
      'resumeCall',
      () => {
        control.resumeCall('no-such-call');
      },
    ],
    [
      'sendDtmf',
      () => {
        // X is not a keypad digit, so the missing error shows that the call is looked up before
        // the digit is checked.
        control.sendDtmf('X', 'no-such-call');
      },
    ],
    [
      'setCallMuted',
      () => {
        control.setCallMuted(true, 'no-such-call');
      },
    ],
    [
      'setForegroundCall',
      () => {
        control.setForegroundCall('no-such-call');
      },
    ],
  ])('%s does nothing for an id that is not in the registry', async (_name, operation) => {
    const a = await outgoing('1002');
    trace.length = 0;
    operation();
    // Outlasts the 800 ms fallback, so a switch started by mistake would show up. The zero counts
    // on A show that an unknown id does not fall back to the foreground call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(trace).toEqual([]);
    expect(a.session).toMatchObject({ holdCalls: 0, resumeCalls: 0, hangUpCalls: 0, rejectCalls: 0 });
  });
});
