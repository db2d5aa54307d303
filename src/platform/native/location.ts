/**
 * Native target (Android): location through expo-location (the fused location provider). A fix gets
 * `FIX_TIME_LIMIT_MS`; when none comes by then, or the provider answers with one of the rejections
 * that mean "no position here and now" (`NO_POSITION_CODES`), the answer is `NoPositionError`, so
 * that a report goes ahead without coordinates.
 */
import * as ExpoLocation from 'expo-location';

import type { Location, LocationPermission } from '../ports';
import { NoPositionError } from '../ports';

/** How long a report waits for a fix: a phone indoors without a recent fix may never get one. */
export const FIX_TIME_LIMIT_MS = 15_000;

/**
 * expo-location's rejection codes (its Kotlin exceptions' names) that mean no position can be had:
 * no fix to be had, location settings off or unsatisfiable, a fused provider that refused (phones
 * without Play services), the request cancelled, the permission gone since it was checked.
 */
export const NO_POSITION_CODES: Readonly<Record<string, string>> = {
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'No position is available right now',
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'The location settings do not allow a fix',
  ERR_LOCATION_REQUEST_REJECTED: 'The location provider refused the request',
  ERR_LOCATION_REQUEST_CANCELLED: 'The location request was cancelled',
  ERR_LOCATION_UNAVAILABLE: 'The location service is unavailable',
  ERR_LOCATION_UNAUTHORIZED: 'Location permission is not granted',
};

/** A rejection of the provider as the port states it: NoPositionError for "no position", else as it is. */
export function positionError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(NO_POSITION_CODES, code)) {
    return new NoPositionError(NO_POSITION_CODES[code]!);
  }
  return error;
}

async function fromResponse(response: ExpoLocation.LocationPermissionResponse): Promise<LocationPermission> {
  if (response.status === ExpoLocation.PermissionStatus.GRANTED) {
    try {
      const background = await ExpoLocation.getBackgroundPermissionsAsync();
      return background.granted ? 'always' : 'whileInUse';
    } catch {
      return 'whileInUse';
    }
  }
  if (response.status === ExpoLocation.PermissionStatus.DENIED) {
    return response.canAskAgain ? 'denied' : 'deniedForever';
  }
  // Not asked yet: reads as denied, so that the caller asks.
  return response.canAskAgain ? 'denied' : 'unableToDetermine';
}

export const nativeLocation = {
  isServiceEnabled: () => ExpoLocation.hasServicesEnabledAsync(),

  async checkPermission() {
    return fromResponse(await ExpoLocation.getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return fromResponse(await ExpoLocation.requestForegroundPermissionsAsync());
  },

  async currentPosition() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new NoPositionError(`No position within ${FIX_TIME_LIMIT_MS / 1000} seconds`)),
        FIX_TIME_LIMIT_MS,
      );
    });
    try {
      const position = await Promise.race([
        ExpoLocation.getCurrentPositionAsync({
          accuracy: ExpoLocation.Accuracy.High,
          distanceInterval: 0,
          // The resident is never sent to the system settings from here.
          mayShowUserSettingsDialog: false,
        }),
        timeUp,
      ]);
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    } catch (e) {
      throw positionError(e);
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies Location;
