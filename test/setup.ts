/**
 * One setup for every app test: the shipped mocks of the native modules that cannot run under Jest,
 * and before each test a fresh app state (every service, see ./reset_app_state) and a fresh testing
 * platform (tests that need scripted answers install their own).
 */
import { installTestingPlatform } from '@/platform/testing';

import { resetAppState } from './reset_app_state';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-audio throws at import under jest-expo; the app reaches audio only through the platform port.
jest.mock('expo-audio', () => ({}));

beforeEach(() => {
  resetAppState();
  installTestingPlatform();
});
