import { Geolocation } from '@capacitor/geolocation';
import { isNativeShell } from './native';

// The one position service: the native position plugin in the app shell, the browser's own
// Permissions and Geolocation APIs elsewhere.

/** "granted", "denied", "prompt" or "prompt-with-rationale". */
export type LocationPermissionState = string;

/** A state for precise and one for coarse position; either grant lets positions be asked for. */
export interface LocationPermissionStatus {
  location: LocationPermissionState;
  coarseLocation: LocationPermissionState;
}

export interface PositionQuery {
  enableHighAccuracy: boolean;
  /** Milliseconds for the query itself; a permission prompt before it does not count. */
  timeout: number;
}

export interface ReportedPosition {
  coords: { latitude: number; longitude: number };
}

export interface GeolocationService {
  checkPermissions(): Promise<LocationPermissionStatus>;
  /** May show the platform's prompt and wait for the user's answer. */
  requestPermissions(): Promise<LocationPermissionStatus>;
  getCurrentPosition(query: PositionQuery): Promise<ReportedPosition>;
}

// The plugin's entry is a small proxy; its web fallback, which the shell never uses, stays a chunk
// of its own that is loaded on demand. The methods stay async so that a plugin that throws (one the
// shell lacks) still answers with a rejection.
const nativeGeolocation: GeolocationService = {
  async checkPermissions() {
    return Geolocation.checkPermissions();
  },
  async requestPermissions() {
    return Geolocation.requestPermissions();
  },
  async getCurrentPosition(query) {
    return Geolocation.getCurrentPosition({
      enableHighAccuracy: query.enableHighAccuracy,
      timeout: query.timeout,
    });
  },
};

/**
 * A browser has one permission state for position and no request step of its own: it asks the
 * user when a position is first queried. A request in the "prompt" state therefore makes that
 * query, only to raise the browser's prompt, and answers with the state that the user's answer
 * left; a prompt dismissed without an answer leaves "prompt", which is no grant.
 */
const browserGeolocation: GeolocationService = {
  async checkPermissions() {
    const state = await browserPermissionState();
    return { location: state, coarseLocation: state };
  },
  async requestPermissions() {
    let state = await browserPermissionState();
    if (state === 'prompt') {
      await askThroughPositionQuery();
      state = await browserPermissionState();
    }
    return { location: state, coarseLocation: state };
  },
  getCurrentPosition(query) {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigatorGeolocation();
    if (!geolocation) return Promise.reject(new Error('This browser offers no position service'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          resolve({ coords: { latitude: position.coords.latitude, longitude: position.coords.longitude } });
        },
        (failure) => {
          reject(new Error(failure.message || positionFailureText(failure.code)));
        },
        { enableHighAccuracy: query.enableHighAccuracy, timeout: query.timeout },
      );
    });
  },
};

let fakeService: GeolocationService | null = null;

export function geolocationService(): GeolocationService {
  if (fakeService) return fakeService;
  return isNativeShell() ? nativeGeolocation : browserGeolocation;
}

/** Replaces the service (null: the platform's own again). */
export function setGeolocationService(fake: GeolocationService | null): void {
  fakeService = fake;
}

/**
 * Settles once the user has answered the browser's prompt, as the permission's change tells, or
 * when the query itself settles; the fix that the query may go on waiting for does not matter.
 */
async function askThroughPositionQuery(): Promise<void> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigatorGeolocation();
  if (!geolocation) return;
  const status = await browserPermissionStatus();
  await new Promise<void>((resolve) => {
    const settle = (): void => {
      status.removeEventListener('change', settle);
      resolve();
    };
    status.addEventListener('change', settle);
    geolocation.getCurrentPosition(settle, settle, { enableHighAccuracy: false, maximumAge: Infinity });
  });
}

async function browserPermissionState(): Promise<LocationPermissionState> {
  return (await browserPermissionStatus()).state;
}

function browserPermissionStatus(): Promise<PermissionStatus> {
  const permissions = typeof navigator === 'undefined' ? undefined : navigatorPermissions();
  if (!permissions) return Promise.reject(new Error('This browser offers no permission check'));
  return permissions.query({ name: 'geolocation' });
}

// Older browsers and embedded views lack these, whatever the DOM types say.
function navigatorGeolocation(): Geolocation | undefined {
  return (navigator as { geolocation?: Geolocation }).geolocation;
}

function navigatorPermissions(): Permissions | undefined {
  return (navigator as { permissions?: Permissions }).permissions;
}

function positionFailureText(code: number): string {
  if (code === 1) return 'Position permission denied';
  if (code === 3) return 'Position query timed out';
  return 'Position unavailable';
}
