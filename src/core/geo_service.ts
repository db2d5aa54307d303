/**
 * One approximate GPS position for a report being posted, taken only with the resident's consent.
 * Nothing is tracked or stored: one fix per post. Missing consent, a switched-off location service
 * a refused permission and a position the service cannot give give no fix, silently; other errors of
 * the location service reach the caller.
 */
import { LocalStore } from '@/core/local_store';
import { NoPositionError, platform } from '@/platform';

/** One consented position, in decimal degrees. */
export class GeoFix {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }
}

export class GeoService {
  static #instance: GeoService | null = null;

  static get instance(): GeoService {
    GeoService.#instance ??= new GeoService();
    return GeoService.#instance;
  }

  /** A fresh one for the next test (the Jest setup calls this before each test). */
  static resetForTesting(): void {
    GeoService.#instance = null;
  }

  /** A fix when consent, the location service and the permission allow it; otherwise null. */
  async captureIfConsented(): Promise<GeoFix | null> {
    if (!(await LocalStore.instance.geoConsent())) return null;
    return this.captureOnce();
  }

  /**
   * One fix the resident asked for just now (pressing "Use my location" is the consent for it);
   * null when the location service or the permission does not allow it.
   */
  async captureOnce(): Promise<GeoFix | null> {
    const location = platform().location;
    if (!(await location.isServiceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
    try {
      const position = await location.currentPosition();
      return new GeoFix(position.lat, position.lng);
    } catch (e) {
      // Refused at the prompt (where no permission could be checked first) or no position to be had:
      // the post goes ahead without coordinates, as with a refused permission.
      if (e instanceof NoPositionError) return null;
      throw e;
    }
  }
}
