/**
 * Web target: location through the browser's Permissions and Geolocation APIs. A browser has no
 * "location service" switch of its own; it counts as enabled wherever geolocation exists.
 */
import type { Location, LocationPermission, Position } from '../ports';
import { NoPositionError } from '../ports';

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

const REFUSED = 'Location permission was denied';

/** Each of the browser's answers without a position: refused, unavailable, or (never asked for here) timed out. */
function positionError(error: GeolocationPositionError): NoPositionError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new NoPositionError(REFUSED);
    case error.POSITION_UNAVAILABLE:
      return new NoPositionError('Your position could not be determined');
    default:
      return new NoPositionError('Getting your position timed out');
  }
}

/**
 * A browser prompts only when a position is asked for, so a permission request already gets one.
 * It is kept for the `currentPosition` call that follows it in the same capture, which would
 * otherwise ask the browser a second time (about two seconds more, at high accuracy).
 */
const PROMPT_FIX_FRESH_MS = 10_000;
let promptFix: { position: Position; at: number } | null = null;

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
      promptFix = { position: await fix(geo), at: Date.now() };
      outcome = 'granted';
    } catch (error) {
      outcome = error instanceof Error && error.message === REFUSED ? 'refused' : 'failed';
    }
    const state = await queryPermission();
    if (state !== null) return fromState(state);
    if (outcome === 'granted') return 'whileInUse';
    return outcome === 'refused' ? 'denied' : 'unableToDetermine';
  },

  async currentPosition() {
    const kept = promptFix;
    promptFix = null;
    if (kept !== null && Date.now() - kept.at <= PROMPT_FIX_FRESH_MS) return kept.position;
    const geo = geolocation();
    if (!geo) throw new NoPositionError('This browser cannot tell your position');
    return fix(geo);
  },
} satisfies Location;
