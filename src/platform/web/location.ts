/**
 * Web target: location through the browser's Permissions and Geolocation APIs. A browser has no
 * "location service" switch of its own; it counts as enabled wherever geolocation exists.
 */
import type { Location, LocationPermission, Position } from '../ports';

type PermissionState = 'granted' | 'denied' | 'prompt';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** The page's geolocation permission, or null where the Permissions API cannot say. */
async function queryPermission(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state as PermissionState;
  } catch {
    return null;
  }
}

/**
 * "prompt" reads as denied, so that the caller asks (which shows the browser's prompt); "denied" is
 * for good: the browser shows no prompt again until the user changes the site setting.
 */
function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function positionError(error: GeolocationPositionError): Error {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new Error('Location permission was denied');
    case error.POSITION_UNAVAILABLE:
      return new Error('Your position could not be determined');
    default:
      return new Error('Getting your position timed out');
  }
}

/** One fix at high accuracy, never from a cache, with no time limit. */
function fix(geo: Geolocation): Promise<Position> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(positionError(e)),
      { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity },
    );
  });
}

export const webLocation = {
  async isServiceEnabled() {
    return geolocation() !== null;
  },

  async checkPermission() {
    if (!geolocation()) return 'denied';
    const state = await queryPermission();
    return state === null ? 'unableToDetermine' : fromState(state);
  },

  async requestPermission() {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    // Browsers prompt only when a position is asked for.
    let outcome: 'granted' | 'refused' | 'failed';
    try {
      await fix(geo);
      outcome = 'granted';
    } catch (error) {
      outcome = error instanceof Error && error.message === 'Location permission was denied' ? 'refused' : 'failed';
    }
    const state = await queryPermission();
    if (state !== null) return fromState(state);
    if (outcome === 'granted') return 'whileInUse';
    return outcome === 'refused' ? 'denied' : 'unableToDetermine';
  },

  async currentPosition() {
    const geo = geolocation();
    if (!geo) throw new Error('This browser cannot tell your position');
    return fix(geo);
  },
} satisfies Location;
