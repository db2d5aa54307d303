/** Native target (Android): Expo modules behind every port. */
import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { nativeAssets, nativeLifecycle, nativeRandom, nativeUrlLauncher } from './basics';
import { nativeConnectivity } from './connectivity';
import { nativeFiles } from './files';
import { nativeLocation } from './location';
import { nativeAudioPlayer, nativeAudioRecorder, nativeVideoPicker } from './media';
import { nativePermissions } from './permissions';
import { nativePreferences } from './preferences';
import { nativeChannelHosts, nativeShareSheet } from './share';
import { scriptDigests } from '../sha256';

export const nativePlatform = {
  ...unavailable,
  nativeChannels: {
    async invoke(channel, method, args) {
      const handler = nativeChannelHosts[channel]?.[method];
      if (!handler) throw new Error(`The native host has no handler for ${channel}/${method}`);
      return handler(args ?? {});
    },
  },
  files: nativeFiles,
  location: nativeLocation,
  permissions: nativePermissions,
  videoPicker: nativeVideoPicker,
  audioRecorder: nativeAudioRecorder,
  audioPlayer: nativeAudioPlayer,
  shareSheet: nativeShareSheet,
  preferences: nativePreferences,
  assets: nativeAssets,
  lifecycle: nativeLifecycle,
  connectivity: nativeConnectivity,
  urlLauncher: nativeUrlLauncher,
  random: nativeRandom,
  digests: scriptDigests,
} satisfies Platform;
