/** Native target (Android): Expo modules behind every port. */
import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { nativeAssets, nativeLifecycle, nativeRandom, nativeUrlLauncher } from './basics';
import { nativeConnectivity } from './connectivity';
import { nativeFiles } from './files';
import { nativeDigests, nativeHost } from './host';
import { nativeLocation } from './location';
import { nativeAudioPlayer, nativeAudioRecorder, nativeVideoPicker } from './media';
import { nativePermissions } from './permissions';
import { nativePreferences } from './preferences';
import { nativeShareSheet } from './share';

/**
 * Assembles the Android implementations into the one object that meets the `Platform` port set.
 * The spread of `unavailable` comes first, so a port listed after it replaces an entry of the same
 * name; moved to the end, it would override them instead. `satisfies` checks the ports yet keeps
 * the object's own, narrower type.
 */
export const nativePlatform = {
  ...unavailable,
  host: nativeHost,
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
  digests: nativeDigests,
} satisfies Platform;
