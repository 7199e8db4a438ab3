import { diagnosticLog, errorMessage } from './log';
import { geolocationService, type LocationPermissionStatus } from '../platform/geolocation';

// The phone's position for call start reports and the service's location requests. Neither
// operation fails: a missing position is null, so no call or request waits on a failure.

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export const defaultLocationTimeoutMs = 5000;

/** Set by the first reported grant and never cleared while the app runs; a refusal is not kept. */
let locationPermission = false;

/** True when positions may be asked for. A check or request that fails counts as granted. */
export async function ensureLocationPermission(): Promise<boolean> {
  if (locationPermission) return true;
  try {
    const service = geolocationService();
    if (isGranted(await service.checkPermissions())) {
      locationPermission = true;
      return true;
    }
    const granted = isGranted(await service.requestPermissions());
    if (granted) locationPermission = true;
    return granted;
  } catch (error) {
    diagnosticLog.warn('location', 'Could not check/request location permission', errorMessage(error));
    return true;
  }
}

/** One current position, or null. The time-out bounds the position query, not a permission prompt. */
export async function getCurrentLocation(timeoutMs = defaultLocationTimeoutMs): Promise<GeoPosition | null> {
  if (!(await ensureLocationPermission())) return null;
  try {
    const position = await geolocationService().getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  } catch (error) {
    diagnosticLog.warn('location', 'Could not get current position', errorMessage(error));
    return null;
  }
}

function isGranted(status: LocationPermissionStatus): boolean {
  return status.location === 'granted' || status.coarseLocation === 'granted';
}
