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
 * user when a position is queried. Its "prompt" state therefore answers the request as a grant,
 * since the query that follows is where the browser asks.
 */
const browserGeolocation: GeolocationService = {
  async checkPermissions() {
    const state = await browserPermissionState();
    return { location: state, coarseLocation: state };
  },
  async requestPermissions() {
    const state = await browserPermissionState();
    const answer = state === 'prompt' ? 'granted' : state;
    return { location: answer, coarseLocation: answer };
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

async function browserPermissionState(): Promise<LocationPermissionState> {
  const permissions = typeof navigator === 'undefined' ? undefined : navigatorPermissions();
  if (!permissions) throw new Error('This browser offers no permission check');
  const status = await permissions.query({ name: 'geolocation' });
  return status.state;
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
