import { afterEach, describe, expect, it, vi } from 'vitest';
import { geolocationService } from '../../src/platform/geolocation';

// The browser side of the position adapter, against a stubbed navigator.

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubBrowser(options: {
  state?: PermissionState;
  permissions?: boolean;
  answer?: (success: PositionCallback, failure: PositionErrorCallback) => void;
}): { options: PositionOptions[]; queried: unknown[] } {
  const seen = { options: [] as PositionOptions[], queried: [] as unknown[] };
  vi.stubGlobal('navigator', {
    permissions:
      options.permissions === false
        ? undefined
        : {
            query: (descriptor: unknown) => {
              seen.queried.push(descriptor);
              return Promise.resolve({ state: options.state ?? 'prompt' });
            },
          },
    geolocation: {
      getCurrentPosition(
        success: PositionCallback,
        failure: PositionErrorCallback,
        positionOptions: PositionOptions,
      ) {
        seen.options.push(positionOptions);
        options.answer?.(success, failure);
      },
    },
  });
  return seen;
}

describe('the browser position service', () => {
  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    // The browser asks at the position query, so a state that still asks lets the query go ahead.
    ['prompt', 'prompt', 'granted'],
  ] as const)('state %s: check reports %s for both, the request %s', async (state, checked, requested) => {
    const seen = stubBrowser({ state });
    const service = geolocationService();
    await expect(service.checkPermissions()).resolves.toEqual({ location: checked, coarseLocation: checked });
    await expect(service.requestPermissions()).resolves.toEqual({
      location: requested,
      coarseLocation: requested,
    });
    expect(seen.queried[0]).toEqual({ name: 'geolocation' });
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
