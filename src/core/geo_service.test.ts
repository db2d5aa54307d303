/*
 * Drives `captureIfConsented` through a scripted location platform and compares two things: the
 * fix it answers and the exact list of platform calls it made. The call list shows where the chain
 * of consent, service, permission and position stopped, so a prompt shown too early or a position
 * read without permission fails the test even when the fix is right. `capture` sets up one run,
 * the table walks the ways through the chain, and the last test covers an error that is rethrown.
 */
import { GeoFix, GeoService } from '@/core/geo_service';
import { LocalStore } from '@/core/local_store';
import type { LocationPermission } from '@/platform';
import { installTestingPlatform } from '@/platform/testing';
import { createTestingLocation, type LocationScript } from '@/platform/testing/location';

/**
 * `consent` null leaves the preference unset, which is a different case from a stored false. The
 * platform has to be installed before consent is saved, because `LocalStore` writes to the
 * preferences of the current platform.
 */
async function capture(consent: boolean | null, script: Partial<LocationScript>) {
  const location = createTestingLocation(script);
  installTestingPlatform({ overrides: { location } });
  if (consent !== null) await LocalStore.instance.setGeoConsent(consent);
  const fix = await GeoService.instance.captureIfConsented();
  return { fix, calls: location.calls };
}

const FIX = { lat: -33.9048, lng: 18.6292 };

describe('GeoService.captureIfConsented', () => {
  // Columns: case name, consent, location script, expected fix, expected calls in order. An empty
  // call list proves that without consent the location platform is not even asked whether it is
  // enabled.
  it.each<[string, boolean | null, Partial<LocationScript>, GeoFix | null, string[]]>([
    ['consent never given', null, {}, null, []],
    ['consent off', false, {}, null, []],
    ['location service off', true, { serviceEnabled: false }, null, ['isServiceEnabled']],
    [
      'permission denied forever: no prompt',
      true,
      { permission: 'deniedForever' },
      null,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'permission denied, prompt refused',
      true,
      { permission: 'denied', requestAnswer: 'denied' },
      null,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission denied, prompt refused for good',
      true,
      { permission: 'denied', requestAnswer: 'deniedForever' },
      null,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission denied, prompt granted',
      true,
      { permission: 'denied', requestAnswer: 'whileInUse', position: FIX },
      new GeoFix(FIX.lat, FIX.lng),
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'currentPosition'],
    ],
    ...(['whileInUse', 'always', 'unableToDetermine'] as LocationPermission[]).map(
      (permission): [string, boolean, Partial<LocationScript>, GeoFix, string[]] => [
        `permission ${permission}: no prompt, a fix`,
        true,
        { permission, position: FIX },
        new GeoFix(FIX.lat, FIX.lng),
        ['isServiceEnabled', 'checkPermission', 'currentPosition'],
      ],
    ),
  ])('%s', async (_, consent, script, expected, calls) => {
    const result = await capture(consent, script);
    expect(result.fix).toEqual(expected);
    expect(result.calls).toEqual(calls);
  });

  // A plain `Error` is not a `NoPositionError`, so `captureOnce` rethrows it instead of answering
  // null.
  it('lets an error of the location service reach the caller', async () => {
    await expect(capture(true, { position: new Error('Location services were switched off') })).rejects.toThrow(
      'Location services were switched off',
    );
  });
});
