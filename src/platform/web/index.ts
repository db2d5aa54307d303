/** Web target: the browser's own facilities behind every port. */
import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { webAssets, webLifecycle, webRandom, webUrlLauncher } from './basics';
import { webPreferences } from './preferences';

export const webPlatform = {
  ...unavailable,
  nativeChannels: {
    async invoke(channel, method) {
      throw new Error(`The web host has no handler for ${channel}/${method}`);
    },
  },
  preferences: webPreferences,
  assets: webAssets,
  lifecycle: webLifecycle,
  urlLauncher: webUrlLauncher,
  random: webRandom,
} satisfies Platform;
