/*
 * Follows a location request through its two stages, permission and then the position query,
 * against a fake geolocation service. The service records its calls in order, which shows when the
 * permission steps are skipped, and the log shows which failures are reported. Since a grant is
 * remembered in module state, beforeEach loads new module copies, and it installs the fake before
 * importing the position module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeGeolocation, denied, type FakeGeolocation } from '../fakes/geolocation';

type Position = typeof import('../../src/core/position');
type Log = typeof import('../../src/core/log');

let service: FakeGeolocation;
let position: Position;
let log: Log;

// The grant is cached for the whole run: every test starts a fresh run.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  service = createFakeGeolocation();
  // Must follow the reset: installed earlier, the fake would sit in a module copy that the
  // position module imported below does not use.
  (await import('../../src/platform/geolocation')).setGeolocationService(service);
  log = await import('../../src/core/log');
  position = await import('../../src/core/position');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the request, then moves the clock a little so that answers the fake gives by timer can
 * arrive. Awaiting first would leave nobody to advance the time.
 */
async function locate(): Promise<unknown> {
  const result = position.getCurrentLocation();
  await vi.advanceTimersByTimeAsync(10);
  return result;
}

const logLines = () =>
  log.getLogEntries().map((entry) => [entry.level, entry.category, entry.message, entry.detail]);

describe('getCurrentLocation', () => {
  it('asks for one position with high accuracy off and the 5 s time-out, and gives only the coordinates', async () => {
    // The accuracy is there to be left out: the result must hold the two coordinates and nothing
    // else.
    service.position = { coords: { latitude: 48.85, longitude: 2.35, accuracy: 12 } as never };
    expect(await locate()).toEqual({ latitude: 48.85, longitude: 2.35 });
    expect(service.queries).toEqual([{ enableHighAccuracy: false, timeout: 5000 }]);
  });

  // Either kind of grant is enough, so no prompt follows the check and the call list has no
  // "request".
  it.each([
    ['precise only', { location: 'granted', coarseLocation: 'denied' }],
    ['coarse only', { location: 'denied', coarseLocation: 'granted' }],
  ])('counts a grant of %s', async (_case, state) => {
    service.checkState = state;
    expect(await locate()).not.toBeNull();
    expect(service.calls).toEqual(['check', 'position']);
  });

  it('keeps a grant: later uses ask for no permission, and a withdrawn one shows as a failed query', async () => {
    // The check says no but the prompt is granted, which gives the full sequence of check,
    // request, position. That grant is the one remembered below.
    service.checkState = denied;
    await locate();
    expect(service.calls).toEqual(['check', 'request', 'position']);
    // Emptied so that the next list shows the second use alone. With the grant remembered it holds
    // just "position", even though the query now fails.
    service.calls.length = 0;
    service.positionFailure = new Error('Location permission was denied');
    expect(await locate()).toBeNull();
    expect(service.calls).toEqual(['position']);
    expect(logLines()).toEqual([
      ['warn', 'location', 'Could not get current position', 'Location permission was denied'],
    ]);
  });

  it('gives null for a refusal without a log line, and asks again next time', async () => {
    service.checkState = denied;
    service.requestState = denied;
    expect(await locate()).toBeNull();
    expect(await locate()).toBeNull();
    // A refusal is not remembered: both uses check and prompt again, and neither reaches the
    // position query.
    expect(service.calls).toEqual(['check', 'request', 'check', 'request']);
    expect(log.getLogEntries()).toEqual([]);
  });

  it.each([
    ['check', (s: FakeGeolocation) => (s.checkFailure = new Error('Not implemented on web.'))],
    [
      'request',
      (s: FakeGeolocation) => {
        s.checkState = denied;
        // A plain string instead of an Error, so the handling cannot rely on a message property.
        s.requestFailure = 'location services are off';
      },
    ],
  ] as const)(
    'counts a failing %s as granted, still queries, and checks again next time',
    async (_case, arrange) => {
      arrange(service);
      expect(await locate()).toEqual({ latitude: 51.5, longitude: -0.12 });
      expect(service.calls.at(-1)).toBe('position');
      expect(logLines()[0]?.slice(0, 3)).toEqual([
        'warn',
        'location',
        'Could not check/request location permission',
      ]);
      // The assumed grant serves one use only. It is not remembered, so the next use starts with
      // "check" again.
      service.calls.length = 0;
      await locate();
      expect(service.calls[0]).toBe('check');
    },
  );

  it('lets the time-out bound only the query: an open prompt is waited for', async () => {
    service.checkState = denied;
    service.holdPrompt = true;
    // A marker that differs from null, so a request still waiting cannot be mistaken for one that
    // gave up.
    let result: unknown = 'pending';
    void position.getCurrentLocation(1000).then((value) => (result = value));
    // Sixty times the 1000 ms time-out passes with the prompt open. A limit over the whole call
    // would have ended it; the value goes to the query alone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toBe('pending');
    service.answerPrompt();
    await vi.advanceTimersByTimeAsync(10);
    expect(result).toEqual({ latitude: 51.5, longitude: -0.12 });
    expect(service.queries).toEqual([{ enableHighAccuracy: false, timeout: 1000 }]);
  });

  it('gives null with the warning when the query fails or times out', async () => {
    service.positionFailure = new Error('Timeout expired');
    expect(await locate()).toBeNull();
    expect(logLines()).toEqual([['warn', 'location', 'Could not get current position', 'Timeout expired']]);
  });
});

it('shares the grant between overlapping callers', async () => {
  // The second call starts before the first has its answer, so neither can rely on a finished
  // grant. The call after them must then reach the service not at all.
  const both = Promise.all([position.ensureLocationPermission(), position.ensureLocationPermission()]);
  await vi.advanceTimersByTimeAsync(10);
  expect(await both).toEqual([true, true]);
  service.calls.length = 0;
  expect(await position.ensureLocationPermission()).toBe(true);
  expect(service.calls).toEqual([]);
});
