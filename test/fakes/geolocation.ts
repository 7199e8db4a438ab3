/*
 * Answers location calls from plain fields that a test sets. Each operation logs its call at once
 * but reads its outcome fields only when the answer is due, so a change made in between still
 * counts. A failure field other than undefined wins over the matching state or position, and stays
 * in force until the test resets it.
 */
import type {
  GeolocationService,
  LocationPermissionStatus,
  PositionQuery,
  ReportedPosition,
} from '../../src/platform/geolocation';

// A position service whose answers come after a timer turn, as the platform's do. The permission
// prompt can be held open until the test answers it.

export interface FakeGeolocation extends GeolocationService {
  /** What the check reports, and what the request reports after the prompt. */
  checkState: LocationPermissionStatus;
  requestState: LocationPermissionStatus;
  checkFailure: unknown;
  requestFailure: unknown;
  positionFailure: unknown;
  position: ReportedPosition;
  /** Keeps the permission prompt open until `answerPrompt`. */
  holdPrompt: boolean;
  answerPrompt(): void;
  readonly calls: ('check' | 'request' | 'position')[];
  readonly queries: PositionQuery[];
}

export const granted: LocationPermissionStatus = { location: 'granted', coarseLocation: 'granted' };
export const denied: LocationPermissionStatus = { location: 'denied', coarseLocation: 'denied' };

export function createFakeGeolocation(): FakeGeolocation {
  const heldPrompts: (() => void)[] = [];
  const later = <T>(produce: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(produce());
        } catch (error) {
          // Callers get an Error whatever the failure field holds: the string 'off' arrives as an
          // Error with message 'off', and null, which counts as a failure, as one with message
          // 'null'.
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 0);
    });
  const fail = (failure: unknown): never => {
    throw failure;
  };

  const fake: FakeGeolocation = {
    checkState: granted,
    requestState: granted,
    checkFailure: undefined,
    requestFailure: undefined,
    positionFailure: undefined,
    position: { coords: { latitude: 51.5, longitude: -0.12 } },
    holdPrompt: false,
    calls: [],
    queries: [],
    checkPermissions() {
      fake.calls.push('check');
      return later(() => (fake.checkFailure === undefined ? fake.checkState : fail(fake.checkFailure)));
    },
    requestPermissions() {
      fake.calls.push('request');
      const answer = () =>
        fake.requestFailure === undefined ? fake.requestState : fail(fake.requestFailure);
      // Read at request time: clearing `holdPrompt` later does not release a prompt already held.
      if (!fake.holdPrompt) return later(answer);
      return new Promise((resolve, reject) => {
        heldPrompts.push(() => {
          try {
            resolve(answer());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
    },
    getCurrentPosition(query) {
      fake.calls.push('position');
      fake.queries.push(query);
      return later(() => (fake.positionFailure === undefined ? fake.position : fail(fake.positionFailure)));
    },
    answerPrompt() {
      // `splice(0)` empties the queue before the answers run, so each held prompt is answered
      // once, in request order and without a timer turn; with none held, nothing happens.
      for (const answer of heldPrompts.splice(0)) answer();
    },
  };
  return fake;
}
