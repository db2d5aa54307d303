/**
 * @jest-environment jsdom
 *
 * The web location port as the post's capture uses it, with the browser's Geolocation and
 * Permissions APIs standing in for a browser's (this machine has no GPS and no prompt to answer).
 */
import { GeoService } from '@/core/geo_service';
import { LocalStore } from '@/core/local_store';
import { installTestingPlatform } from '@/platform/testing';

import { webLocation } from './location';

type PermissionState = 'granted' | 'denied' | 'prompt';

interface BrowserScript {
  /** Absent: a browser without geolocation. */
  geolocation?: boolean;
  /** null: a browser without the Permissions API (or without the "geolocation" name). */
  permission: PermissionState | null;
  /** What the browser answers a position request with, the prompt included. */
  answer: 'fix' | 'refused' | 'unavailable';
}

const BELLVILLE = { latitude: -33.9048, longitude: 18.6292 };

/** Installs the browser APIs; answers the log of position requests. */
function browser(script: BrowserScript): { positionRequests: number } {
  const log = { positionRequests: 0 };
  let state = script.permission;
  const errors = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      log.positionRequests += 1;
      setTimeout(() => {
        if (script.answer === 'fix') {
          if (state === 'prompt') state = 'granted';
          ok({ coords: BELLVILLE } as GeolocationPosition);
        } else {
          if (script.answer === 'refused' && state === 'prompt') state = 'denied';
          const code = script.answer === 'refused' ? errors.PERMISSION_DENIED : errors.POSITION_UNAVAILABLE;
          fail({ code, ...errors, message: '' } as GeolocationPositionError);
        }
      }, 0);
    },
  };
  Object.defineProperty(navigator, 'geolocation', {
    value: script.geolocation === false ? undefined : geolocation,
    configurable: true,
  });
  Object.defineProperty(navigator, 'permissions', {
    value: script.permission === null ? undefined : { query: async () => ({ state }) },
    configurable: true,
  });
  return log;
}

beforeEach(async () => {
  installTestingPlatform({ overrides: { location: webLocation } });
  await LocalStore.instance.setGeoConsent(true);
});

describe('a post with location on, in a browser', () => {
  it.each<[string, BrowserScript, { lat: number; lng: number } | null, number]>([
    ['granted before', { permission: 'granted', answer: 'fix' }, { lat: -33.9048, lng: 18.6292 }, 1],
    [
      'granted at the prompt: asked once, not twice',
      { permission: 'prompt', answer: 'fix' },
      { lat: -33.9048, lng: 18.6292 },
      1,
    ],
    ['refused at the prompt', { permission: 'prompt', answer: 'refused' }, null, 1],
    ['refused where no permission can be checked', { permission: null, answer: 'refused' }, null, 1],
    ['no position to be had', { permission: 'granted', answer: 'unavailable' }, null, 1],
    ['no position where no permission can be checked', { permission: null, answer: 'unavailable' }, null, 1],
    ['blocked in the site settings', { permission: 'denied', answer: 'refused' }, null, 0],
    ['a browser without geolocation (location off)', { geolocation: false, permission: null, answer: 'fix' }, null, 0],
  ])('%s', async (_, script, expected, requests) => {
    const log = browser(script);
    const fix = await GeoService.instance.captureIfConsented();
    expect(fix === null ? null : { lat: fix.lat, lng: fix.lng }).toEqual(expected);
    expect(log.positionRequests).toBe(requests);
  });

  it('asks the browser again for the next post, not reusing an old fix', async () => {
    const log = browser({ permission: 'prompt', answer: 'fix' });
    await GeoService.instance.captureIfConsented();
    await GeoService.instance.captureIfConsented();
    expect(log.positionRequests).toBe(2);
  });
});
