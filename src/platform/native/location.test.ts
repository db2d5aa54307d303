/** The Android location port on expo-location: its rejections, as the port states them, and the fix's time limit. */
import { getCurrentPositionAsync } from 'expo-location';

import { NoPositionError } from '../ports';
import { FIX_TIME_LIMIT_MS, nativeLocation } from './location';

// Drives `nativeLocation.currentPosition` through a mocked expo-location whose
// `getCurrentPositionAsync` is the one call steered here. Each test queues one outcome on `fix` (a
// coded rejection, a plain error, a position or a promise that never settles) and checks what the
// port makes of it. The mock's `Accuracy.High` of 4 is the number the request check expects back.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  getCurrentPositionAsync: jest.fn(),
}));

const fix = getCurrentPositionAsync as jest.Mock;

/** A rejection as Expo's native modules give it: an Error with the exception's code. */
function coded(code: string): Error {
  return Object.assign(new Error(`Call to function 'ExpoLocation.getCurrentPositionAsync' has been rejected (${code})`), {
    code,
  });
}

beforeEach(() => fix.mockReset());
afterEach(() => jest.useRealTimers());

describe('a rejection of the fused location provider', () => {
  it.each([
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', true],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', true],
    ['ERR_LOCATION_REQUEST_REJECTED', true],
    ['ERR_LOCATION_REQUEST_CANCELLED', true],
    ['ERR_LOCATION_UNAVAILABLE', true],
    ['ERR_LOCATION_UNAUTHORIZED', true],
    ['ERR_NO_PERMISSIONS_MODULE', false],
    ['ERR_NO_PERMISSION_IN_MANIFEST', false],
  ])('%s: no position is %s', async (code, noPosition) => {
    fix.mockRejectedValueOnce(coded(code));
    // The catch turns a rejection into a plain value, so one line can test for both error classes;
    // a call that wrongly resolved would fail either kind of row.
    const answer = await nativeLocation.currentPosition().catch((e: unknown) => e);
    expect(answer instanceof NoPositionError).toBe(noPosition);
    if (!noPosition) expect((answer as { code?: string }).code).toBe(code);
  });

  it('passes an uncoded fault through', async () => {
    fix.mockRejectedValueOnce(new TypeError('boom'));
    await expect(nativeLocation.currentPosition()).rejects.toThrow(TypeError);
  });
});

it('answers the fix at high accuracy, never sending the resident to the settings', async () => {
  fix.mockResolvedValueOnce({ coords: { latitude: -33.9, longitude: 18.63 } });
  await expect(nativeLocation.currentPosition()).resolves.toEqual({ lat: -33.9, lng: 18.63 });
  expect(fix.mock.calls).toEqual([[{ accuracy: 4, distanceInterval: 0, mayShowUserSettingsDialog: false }]]);
});

it('gives up on a fix that has not come within the time limit', async () => {
  jest.useFakeTimers();
  // This promise never settles, so only the timer inside `currentPosition` can end the race.
  fix.mockReturnValueOnce(new Promise(() => {}));
  // The catch is attached before the clock moves, so the later rejection is already handled when
  // it comes.
  const answer = nativeLocation.currentPosition().catch((e: unknown) => e);
  // Stops at 14,999 ms; the last millisecond below reaches 15,000 and fires the limit.
  await jest.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS - 1);
  let settled = false;
  void answer.then(() => (settled = true));
  await Promise.resolve();
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  const error = await answer;
  expect(error).toBeInstanceOf(NoPositionError);
  expect((error as Error).message).toBe('No position within 15 seconds');
});
