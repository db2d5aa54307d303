/** The Android permission answers as the port names them: a refusal Android will not ask again for is "deniedForever". */
import { Linking } from 'react-native';

import { nativePermissions, statusOf } from './permissions';

jest.mock('expo-audio', () => ({ requestRecordingPermissionsAsync: jest.fn() }));
jest.mock('expo-image-picker', () => ({ requestCameraPermissionsAsync: jest.fn() }));

it.each([
  [{ status: 'granted', canAskAgain: true }, 'granted'],
  [{ status: 'granted', canAskAgain: false }, 'granted'],
  [{ status: 'denied', canAskAgain: true }, 'denied'],
  [{ status: 'denied', canAskAgain: false }, 'deniedForever'],
  [{ status: 'undetermined', canAskAgain: true }, 'undetermined'],
])('%j reads as %s', (answer, status) => {
  expect(statusOf(answer)).toBe(status);
});

it("opens the app's page in the system settings", async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await nativePermissions.openAppSettings();
  expect(open).toHaveBeenCalledTimes(1);
});
