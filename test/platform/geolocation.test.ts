/*
 * Runs the browser position service, and the position module on top of it, against a fake
 * `navigator`. `stubBrowser` records permission checks in `queried` and position queries in
 * `options`, and a test's `answer` callback plays the user or the device. The first group looks at
 * the service alone: permission states, the prompt and how query results are passed on. The second
 * group goes through `getCurrentLocation` with freshly loaded modules and counts how often the
 * browser is asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geolocationService } from '../../src/platform/geolocation';

// The browser side of the position adapter, against a stubbed navigator.

afterEach(() => {
  vi.unstubAllGlobals();
});

interface BrowserStub {
  options: PositionOptions[];
  queried: unknown[];
  /** The permission state that the next check reads. */
  state: PermissionState;
  /** Changes the state as a user's answer at the prompt does, telling the change listeners. */
  answerPrompt(state: PermissionState): void;
}

/**
 * Without `answer` a position query is recorded but never settles. `permissions: false` leaves out
 * the whole permission interface, and the state starts as 'prompt' unless given.
 */
function stubBrowser(options: {
  state?: PermissionState;
  permissions?: boolean;
  answer?: (success: PositionCallback, failure: PositionErrorCallback, stub: BrowserStub) => void;
}): BrowserStub {
  const listeners = new Set<() => void>();
  const stub: BrowserStub = {
    options: [],
    queried: [],
    state: options.state ?? 'prompt',
    answerPrompt(state) {
      stub.state = state;
      // Goes over a copy, so a listener may remove itself or add another while the change is being
      // told.
      for (const listener of [...listeners]) listener();
    },
  };
  vi.stubGlobal('navigator', {
    permissions:
      options.permissions === false
        ? undefined
        : {
            query: (descriptor: unknown) => {
              stub.queried.push(descriptor);
              // The state is copied when the check is made. A status object handed out earlier
              // keeps its old value, so a change shows only through another check.
              return Promise.resolve({
                state: stub.state,
                addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
                removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
              });
            },
          },
    geolocation: {
      getCurrentPosition(
        success: PositionCallback,
        failure: PositionErrorCallback,
        positionOptions: PositionOptions,
      ) {
        stub.options.push(positionOptions);
        options.answer?.(success, failure, stub);
      },
    },
  });
  return stub;
}

/**
 * Code 1 is the standard PERMISSION_DENIED.
 */
const denial = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;

describe('the browser position service', () => {
  it.each(['granted', 'denied'] as const)(
    'state %s: check and request report it for both, without a position query',
    async (state) => {
      const seen = stubBrowser({ state });
      const service = geolocationService();
      const both = { location: state, coarseLocation: state };
      await expect(service.checkPermissions()).resolves.toEqual(both);
      await expect(service.requestPermissions()).resolves.toEqual(both);
      expect(seen.queried[0]).toEqual({ name: 'geolocation' });
      // With the answer already settled there is nothing to prompt for, so even the request must
      // not start a position query.
      expect(seen.options).toEqual([]);
    },
  );

  // A state that still asks is no grant: the request raises the browser's prompt through a position
  // query and answers with what the user chose there.
  it.each([
    [
      'grants',
      'granted',
      (_success: PositionCallback, _failure: PositionErrorCallback, stub: BrowserStub) => {
        // Neither callback is called here, so the request can only finish through the permission's
        // change event, without waiting for a fix.
        stub.answerPrompt('granted');
      },
    ],
    [
      'refuses',
      'denied',
      (_success: PositionCallback, failure: PositionErrorCallback, stub: BrowserStub) => {
        // Set directly, so no change listener hears of it. The request has to finish through the
        // failure callback and then find the new state.
        stub.state = 'denied';
        failure(denial);
      },
    ],
    [
      'dismisses the prompt',
      'prompt',
      (_success: PositionCallback, failure: PositionErrorCallback) => {
        // The error is the same as for a refusal, but the state stays at 'prompt'. The result must
        // therefore come from the state and not from the error code.
        failure(denial);
      },
    ],
  ] as const)('state prompt: the user %s, the request reports %s', async (_what, requested, answer) => {
    const seen = stubBrowser({ state: 'prompt', answer });
    const service = geolocationService();
    await expect(service.checkPermissions()).resolves.toEqual({
      location: 'prompt',
      coarseLocation: 'prompt',
    });
    await expect(service.requestPermissions()).resolves.toEqual({
      location: requested,
      coarseLocation: requested,
    });
    // The one query is the request's own; the check before it raised none.
    expect(seen.options).toHaveLength(1);
  });

  it('fails the check where the browser has no permission interface', async () => {
    stubBrowser({ permissions: false });
    await expect(geolocationService().checkPermissions()).rejects.toThrow(
      'This browser offers no permission check',
    );
  });

  it('passes high accuracy and the time-out to the query and gives the coordinates', async () => {
    const seen = stubBrowser({
      answer: (success) => {
        success({ coords: { latitude: 1.5, longitude: 2.5 } } as GeolocationPosition);
      },
    });
    await expect(
      geolocationService().getCurrentPosition({ enableHighAccuracy: false, timeout: 5000 }),
    ).resolves.toEqual({ coords: { latitude: 1.5, longitude: 2.5 } });
    expect(seen.options).toEqual([{ enableHighAccuracy: false, timeout: 5000 }]);
  });

  // An empty browser message is replaced by a text for the time-out, code 3, while a message that
  // says something is kept as it is.
  it.each([
    [{ code: 3, message: '' }, 'Position query timed out'],
    [{ code: 2, message: 'Network location provider unavailable' }, 'Network location provider unavailable'],
  ])('turns a query failure %j into an error "%s"', async (failure, message) => {
    stubBrowser({
      answer: (_success, fail) => {
        fail(failure as GeolocationPositionError);
      },
    });
    await expect(
      geolocationService().getCurrentPosition({ enableHighAccuracy: false, timeout: 10 }),
    ).rejects.toThrow(message);
  });
});

describe('position through the browser service', () => {
  it('a refusal at the prompt is checked again at each use, with no query for a fix and no log line', async () => {
    // Loads the modules anew for this test, so that neither a kept grant nor log entries carry
    // over from another one.
    vi.resetModules();
    const seen = stubBrowser({
      state: 'prompt',
      answer: (_success, failure, stub) => {
        stub.state = 'denied';
        failure(denial);
      },
    });
    const { getCurrentLocation } = await import('../../src/core/position');
    const { getLogEntries } = await import('../../src/core/log');
    expect(await getCurrentLocation()).toBeNull();
    expect(await getCurrentLocation()).toBeNull();
    // Only the first use raised the prompt; neither asked for a position of its own.
    expect(seen.options).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity }]);
    // A lower bound, which leaves the exact number of checks per use open.
    expect(seen.queried.length).toBeGreaterThanOrEqual(4);
    expect(getLogEntries()).toEqual([]);
  });

  it('a grant at the prompt is kept, and the position query follows it', async () => {
    vi.resetModules();
    const seen = stubBrowser({
      state: 'prompt',
      answer: (success, _failure, stub) => {
        // The query made at the prompt only grants and gives no position. The next one finds the
        // state 'granted' and gets the coordinates, so the first call succeeds only if a second
        // query follows the grant.
        if (stub.state === 'prompt') stub.answerPrompt('granted');
        else success({ coords: { latitude: 3, longitude: 4 } } as GeolocationPosition);
      },
    });
    const { getCurrentLocation } = await import('../../src/core/position');
    expect(await getCurrentLocation()).toEqual({ latitude: 3, longitude: 4 });
    const checks = seen.queried.length;
    expect(await getCurrentLocation()).toEqual({ latitude: 3, longitude: 4 });
    // The count has not moved since the first call: once granted, the permission is not checked
    // again.
    expect(seen.queried).toHaveLength(checks);
  });
});
