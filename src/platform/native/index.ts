/** Native target (Android): Expo modules behind every port. */
import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { nativeAssets, nativeLifecycle, nativeRandom, nativeUrlLauncher } from './basics';
import { nativePreferences } from './preferences';

export const nativePlatform = {
  ...unavailable,
  nativeChannels: {
    async invoke(channel, method) {
      throw new Error(`The native host has no handler for ${channel}/${method}`);
    },
  },
  preferences: nativePreferences,
  assets: nativeAssets,
  lifecycle: nativeLifecycle,
  urlLauncher: nativeUrlLauncher,
  random: nativeRandom,
} satisfies Platform;
