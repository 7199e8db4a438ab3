/*
 * Runs the three-way conference sequence against mocked API, lifecycle, policy and SIP modules,
 * while the event bus, the log and the conference code itself are real. The mocks write each
 * action into a shared list of steps and schedule call events on the bus, so a test can check both
 * the outcome and the exact order. Time is faked: nothing scheduled happens until a test advances
 * the clock, which lets the wait limits be checked to the millisecond. The later groups test the
 * room join, the two waits and the room number draw on their own, with the same setup before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { checkCallAllowed, reportCallStart } from '../../src/core/api';
import { cancelReturnHome } from '../../src/core/call-lifecycle';
import { placeCall } from '../../src/core/call-policy';
import {
  joinConferenceRoom,
  newConferenceRoomNumber,
  startThreeWayConference,
  waitForCallAnswered,
  waitForCallEnded,
} from '../../src/core/conference';
import { sipEvents } from '../../src/core/events';
import { clearLogEntries, getLogEntries } from '../../src/core/log';
import { hasActiveCall, placeSipCall } from '../../src/core/sip/calls';
import { transferCall } from '../../src/core/sip/control';
import type { CallEndInfo, CallView } from '../../src/core/types';

// Vitest hoists vi.mock calls above the imports, so the conference module already receives these
// mocks when it loads. The mocks have no behaviour here; beforeEach gives it to them.
vi.mock('../../src/core/api', () => ({ checkCallAllowed: vi.fn(), reportCallStart: vi.fn() }));
vi.mock('../../src/core/call-lifecycle', () => ({ cancelReturnHome: vi.fn() }));
vi.mock('../../src/core/call-policy', () => ({
  placeCall: vi.fn(),
  // A plain function and not a vi.fn, so vi.resetAllMocks leaves it working. Its "refused: "
  // prefix lets a test see that a refusal text came through this function.
  callBlockMessage: (reason: unknown) => `refused: ${String(reason)}`,
}));
vi.mock('../../src/core/sip/calls', () => ({ hasActiveCall: vi.fn(), placeSipCall: vi.fn() }));
vi.mock('../../src/core/sip/control', () => ({ transferCall: vi.fn() }));

/**
 * The overrides are spread last and so win over the defaults: view('added', { connectedAt: 1 }) is
 * an answered call, view('added') one that has not connected yet.
 */
const view = (id: string, fields: Partial<CallView> = {}): CallView => ({
  id,
  direction: 'outgoing',
  remoteUri: `sip:${id}@pbx.example`,
  displayName: id,
  isInternal: false,
  startedAt: 0,
  connectedAt: null,
  isForeground: true,
  ...fields,
});
const ended = (id: string): CallEndInfo => {
  // An ended call carries no foreground flag, so it is taken out before the end reason and the
  // outcome are added.
  const { isForeground: _foreground, ...data } = view(id);
  return { ...data, reason: 'ended', outcome: { code: 200, description: 'OK' } };
};

/** Emits the engine's event a moment later, as the user agent reports events. */
function later(emit: () => void, delayMs = 10): void {
  // beforeEach has installed fake timers, so the event fires only when a test advances the clock,
  // and never inside the call that scheduled it.
  setTimeout(emit, delayMs);
}

let randomValues: MockInstance<Crypto['getRandomValues']>;

/** Every step of the conference, in the order it was taken. */
let steps: string[];

/**
 * A PBX that does what the conference expects: each transfer ends the transferred call, the new
 * party answers, and the room call is placed.
 */
function cooperativePbx(): void {
  // The count lives in this closure, so each test that calls the function starts again at the
  // first transfer.
  let transfers = 0;
  vi.mocked(transferCall).mockImplementation((uri) => {
    transfers += 1;
    steps.push(`transfer ${uri}`);
    // The first transfer moves the call that was already there, any later one the newly added
    // party, and the end event must name the matching call.
    const id = transfers === 1 ? 'first' : 'added';
    later(() => {
      sipEvents.emit('callEnded', ended(id));
    });
  });
  // The promise resolves at once with a call that is not yet connected; the answer follows 10 ms
  // later as an event. Code that took the resolved promise for an answer would transfer too early.
  vi.mocked(placeCall).mockImplementation((target) => {
    steps.push(`placeCall ${JSON.stringify(target)}`);
    later(() => {
      sipEvents.emit('callConnected', view('added', { connectedAt: 1 }));
    });
    return Promise.resolve(view('added'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Each test sets up its own PBX behaviour.
  vi.resetAllMocks();
  clearLogEntries();
  // The mocks read this variable when they run, so a new array is enough to separate the tests.
  steps = [];
  // A foreground call is the normal starting point; the test of the missing call overrides it.
  vi.mocked(hasActiveCall).mockReturnValue(true);
  vi.mocked(cancelReturnHome).mockImplementation(() => steps.push('cancelReturnHome'));
  vi.mocked(checkCallAllowed).mockImplementation((body) => {
    steps.push(`check ${JSON.stringify(body)}`);
    return Promise.resolve({ ok: true, data: { allowed: true } });
  });
  vi.mocked(placeSipCall).mockImplementation((uri, options) => {
    // Only the option names are recorded, because the call identifier differs from run to run and
    // could not be compared with a fixed text.
    steps.push(`placeSipCall ${uri} ${JSON.stringify(Object.keys(options ?? {}))}`);
    return Promise.resolve(view('room', { displayName: uri }));
  });
  vi.mocked(reportCallStart).mockImplementation((report) => {
    steps.push(`reportCallStart ${report.direction} ${report.dialedNumber ?? ''}`);
    return Promise.resolve({ ok: true, data: null });
  });
  randomValues = vi.spyOn(crypto, 'getRandomValues');
  // Only a Uint32Array is filled, as that is what the room draw passes; other arrays come back
  // untouched. A draw of 4321 gives room 1000 + 4321 = 5321.
  randomValues.mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    if (array instanceof Uint32Array) array[0] = 4321;
    return array;
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Also puts back the real crypto.getRandomValues, which the spy replaced on a global object.
  vi.restoreAllMocks();
});

/** Runs the conference to its end and gives its result or its failure message. */
async function run(target = { number: '5550100' }): Promise<{ room: string } | string> {
  // The catch is attached before the clock moves. A rejection during the advance would otherwise
  // have no handler yet and be reported as unhandled.
  const outcome = startThreeWayConference('pbx.example', target).catch((error: unknown) =>
    error instanceof Error ? error.message : String(error),
  );
  // One minute is longer than the 20 s transfer wait and the 30 s answer wait together. The async
  // variant also lets promise callbacks run between timers, which the chained steps need.
  await vi.advanceTimersByTimeAsync(60_000);
  return outcome;
}

/**
 * The event bus is shared by the whole module, so a count above zero after a conference means that
 * a wait left its handler behind.
 */
const listeners = (): number[] => [
  sipEvents.listenerCount('callEnded'),
  sipEvents.listenerCount('callConnected'),
];

describe('startThreeWayConference', () => {
  it('moves both calls into the room, then joins it, cancelling the return home after each transfer', async () => {
    cooperativePbx();
    // 4321 is the 4322nd of the 9000 rooms.
    const room = '5321';
    const uri = `sip:9999${room}@pbx.example`;

    expect(await run()).toEqual({ room });
    // The whole list is compared, so a missing, extra or swapped step fails the test. The new
    // party is called only after the first transfer, and the room is joined only after both calls
    // have moved into it.
    expect(steps).toEqual([
      `transfer ${uri}`,
      'cancelReturnHome',
      'placeCall {"number":"5550100"}',
      `transfer ${uri}`,
      'cancelReturnHome',
      'check {"isConferenceRoom":true}',
      `placeSipCall ${uri} ["callUuid"]`,
      `reportCallStart internal 9999${room}`,
      'cancelReturnHome',
    ]);
    // The identifier is read back from the placed call, since it is not known beforehand. The
    // comparison below then shows that the call and its start report carry the same one.
    const uuid = vi.mocked(placeSipCall).mock.calls[0]?.[1]?.callUuid;
    expect(vi.mocked(reportCallStart).mock.calls[0]?.[0]).toEqual({
      callUuid: uuid,
      direction: 'internal',
      dialedNumber: `9999${room}`,
    });
    expect(getLogEntries().map((entry) => [entry.level, entry.category, entry.message])).toContainEqual([
      'info',
      'conference',
      `Starting a conference in room ${room}`,
    ]);
    expect(listeners()).toEqual([0, 0]);
  });

  it('fails at once without a foreground call and transfers nothing', async () => {
    vi.mocked(hasActiveCall).mockReturnValue(false);
    expect(await run()).toBe('No active call to add to.');
    expect(transferCall).not.toHaveBeenCalled();
  });

  it('ends with the refusal of the first transfer and places no call', async () => {
    // The mock throws synchronously, yet the caller must still see a rejected promise and not an
    // exception from the call itself.
    vi.mocked(transferCall).mockImplementation(() => {
      throw new Error('Could not start the transfer (code -1)');
    });
    expect(await run()).toBe('Could not start the transfer (code -1)');
    expect(placeCall).not.toHaveBeenCalled();
  });

  it('times out when the first call has not ended within 20 s, and calls nobody', async () => {
    // run() would jump past the limit, so the conference is started directly here to look at the
    // state 1 ms before the time-out and at it. The transfer mock emits nothing, so the first call
    // never ends.
    const outcome = startThreeWayConference('pbx.example', { number: '5550100' }).catch(
      (error: unknown) => (error as Error).message,
    );
    await vi.advanceTimersByTimeAsync(19_999);
    // One handler for the end of a call and none for a connection: the conference is still in its
    // first wait.
    expect(listeners()).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Timed out waiting for the transfer to complete.');
    expect(placeCall).not.toHaveBeenCalled();
    expect(listeners()).toEqual([0, 0]);
  });

  it('passes a refusal of the call policy on unchanged', async () => {
    cooperativePbx();
    // Replaces only the placeCall behaviour of the cooperative PBX. The first transfer still
    // succeeds, and the error must come through without the "Added the first call" text that a
    // failed answer gets.
    vi.mocked(placeCall).mockRejectedValue(new Error('This number is blocked.'));
    expect(await run()).toBe('This number is blocked.');
    expect(transferCall).toHaveBeenCalledTimes(1);
  });

  it('says so when the new party declines', async () => {
    cooperativePbx();
    // The call is placed successfully but ends 10 ms later without a connection event, which is
    // how a decline reaches the conference.
    vi.mocked(placeCall).mockImplementation(() => {
      later(() => {
        sipEvents.emit('callEnded', ended('added'));
      });
      return Promise.resolve(view('added'));
    });
    expect(await run()).toBe(
      'Added the first call to the conference, but could not add the new one: The call ended before it was answered.',
    );
    expect(transferCall).toHaveBeenCalledTimes(1);
  });

  it('says so when the new party does not answer within 30 s, and leaves that call alone', async () => {
    cooperativePbx();
    vi.mocked(placeCall).mockResolvedValue(view('added'));
    const outcome = startThreeWayConference('pbx.example', { number: '5550100' }).catch(
      (error: unknown) => (error as Error).message,
    );
    // The first call ends at 10 ms and the 30 s answer wait starts there, so 10 + 29,999 ms is the
    // last moment before it runs out.
    await vi.advanceTimersByTimeAsync(10 + 29_999);
    // While waiting for the answer the conference listens for both events, because an end before
    // the connection also settles the wait.
    expect(listeners()).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      'Added the first call to the conference, but could not add the new one: The call was not answered.',
    );
    expect(transferCall).toHaveBeenCalledTimes(1);
    expect(listeners()).toEqual([0, 0]);
  });
});

describe('joinConferenceRoom', () => {
  it('gives the room call, placed as the room URI with a call identifier and nothing else', async () => {
    const room = await joinConferenceRoom('1234', 'pbx.example');
    // The placeSipCall mock puts the URI it was given into displayName, so this shows which
    // address was dialled.
    expect(room.displayName).toBe('sip:99991234@pbx.example');
    // Comparing the full argument list also rules out further arguments and further options.
    expect(vi.mocked(placeSipCall).mock.calls[0]).toEqual([
      'sip:99991234@pbx.example',
      { callUuid: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown },
    ]);
  });

  it('stops with the refusal text of a check that does not allow the room', async () => {
    // The check was answered and said no, which is different from a check that failed: this one
    // must stop the join.
    vi.mocked(checkCallAllowed).mockResolvedValue({
      ok: true,
      data: { allowed: false, reason: 'minutes_exhausted' },
    });
    await expect(joinConferenceRoom('1234', 'pbx.example')).rejects.toThrow('refused: minutes_exhausted');
    expect(placeSipCall).not.toHaveBeenCalled();
  });

  it('joins anyway, with a warning, when the check cannot be reached', async () => {
    // A failed request is a resolved result with ok false, not a rejection. It blocks nothing, so
    // an unreachable service does not keep the user out of the room.
    vi.mocked(checkCallAllowed).mockResolvedValue({ ok: false, status: 0, error: 'Request timed out' });
    await joinConferenceRoom('1234', 'pbx.example');
    expect(placeSipCall).toHaveBeenCalledTimes(1);
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      category: 'conference',
      message: 'Pre-join check could not be reached — joining the room anyway',
      detail: 'Request timed out',
    });
  });

  it('fails with the engine refusal and reports no start', async () => {
    vi.mocked(placeSipCall).mockRejectedValue(new Error('Not connected to SIP server'));
    await expect(joinConferenceRoom('1234', 'pbx.example')).rejects.toThrow('Not connected to SIP server');
    expect(reportCallStart).not.toHaveBeenCalled();
  });

  it('does not wait for the start report, and only logs its failure', async () => {
    // This promise never settles. A join that awaited the report would hang here until the test
    // timed out.
    vi.mocked(reportCallStart).mockReturnValueOnce(new Promise(() => undefined));
    await expect(joinConferenceRoom('1234', 'pbx.example')).resolves.toMatchObject({ id: 'room' });

    vi.mocked(reportCallStart).mockRejectedValueOnce(new Error('store failed'));
    await joinConferenceRoom('1234', 'pbx.example');
    // Advancing by zero moves no timer on but lets the pending rejection handler run, so the
    // warning is in the log before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(getLogEntries().at(-1)).toMatchObject({
      level: 'warn',
      message: 'Could not log conference join',
      detail: 'store failed',
    });
  });
});

describe('the waits', () => {
  it('waitForCallEnded takes the next end of any call', async () => {
    // The wait must have subscribed by the time it returns, because the events follow in the same
    // turn. The connection event comes first to show that it does not settle a wait for an end.
    const wait = waitForCallEnded();
    sipEvents.emit('callConnected', view('other'));
    sipEvents.emit('callEnded', ended('other'));
    await expect(wait).resolves.toMatchObject({ id: 'other' });
    expect(listeners()).toEqual([0, 0]);
  });

  it('waitForCallAnswered takes the next connection of any call and honours its time-out', async () => {
    const answered = waitForCallAnswered();
    sipEvents.emit('callConnected', view('other'));
    await expect(answered).resolves.toMatchObject({ id: 'other' });

    const timedOut = waitForCallAnswered(1000);
    // As in run(), the handler is attached before the clock reaches the limit, so that the
    // rejection is never unhandled.
    const settled = timedOut.catch((error: unknown) => (error as Error).message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toBe('The call was not answered.');
    expect(listeners()).toEqual([0, 0]);
  });
});

describe('newConferenceRoomNumber', () => {
  // Replaces the fixed draw of beforeEach with a list of values. Once the list is used up the draw
  // is 0, so one draw too many ends in room 1000 and not in an endless loop.
  const draws = (values: number[]): void => {
    const queue = [...values];
    randomValues.mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array) array[0] = queue.shift() ?? 0;
      return array;
    });
  };
  // The draws that map evenly onto the 9000 rooms end just below this.
  const limit = Math.floor(2 ** 32 / 9000) * 9000;

  // The room is 1000 plus the remainder of the draw divided by 9000, so 8999 is the last room and
  // 9000 wraps round to the first. The limit is 477,218 × 9000 = 4,294,962,000.
  it.each([
    [0, '1000'],
    [8999, '9999'],
    [9000, '1000'],
    [limit - 1, '9999'],
  ])('maps the draw %i to the room %s', (value, room) => {
    draws([value]);
    expect(newConferenceRoomNumber()).toBe(room);
  });

  it('draws again above the last whole round of rooms, so that no room is favoured', () => {
    // The 5,296 values from the limit up to 2 ** 32 - 1 do not fill a whole round; mapping them
    // too would give rooms 1000 to 6295 one chance more than the others. Both ends of that range
    // are thrown away here, and the third draw, 5, gives 1005.
    draws([limit, 2 ** 32 - 1, 5]);
    expect(newConferenceRoomNumber()).toBe('1005');
    expect(randomValues).toHaveBeenCalledTimes(3);
  });

  it('gives four-digit rooms from 1000 to 9999 with the real random source', () => {
    randomValues.mockRestore();
    for (let draw = 0; draw < 2000; draw += 1) {
      const room = newConferenceRoomNumber();
      // Four digits already cap the number at 9999, so only the lower bound needs its own check.
      expect(room).toMatch(/^\d{4}$/);
      expect(Number(room)).toBeGreaterThanOrEqual(1000);
    }
  });
});
