/** Web target: the browser's own facilities behind every port. */
import type { Platform } from '../ports';
import { unavailable } from '../unavailable';
import { webAssets, webLifecycle, webRandom, webUrlLauncher } from './basics';
import { webConnectivity } from './connectivity';
import { webFiles } from './files';
import { webLocation } from './location';
import { webAudioPlayer, webAudioRecorder, webVideoPicker } from './media';
import { webPermissions } from './permissions';
import { webPreferences } from './preferences';
import { webShareSheet } from './share';
import { webDigests } from './digests';
import { webHost } from './host';

/**
 * Assembles the web target by laying the browser's ports over the shared fallbacks. The spread
 * must stay first: later keys win, so placed last it would put the refusing files, location and
 * other ports back. Ports are replaced whole, not merged method by method, so a web port inherits
 * nothing from its fallback.
 */
export const webPlatform = {
  ...unavailable,
  host: webHost,
  files: webFiles,
  location: webLocation,
  permissions: webPermissions,
  videoPicker: webVideoPicker,
  audioRecorder: webAudioRecorder,
  audioPlayer: webAudioPlayer,
  shareSheet: webShareSheet,
  preferences: webPreferences,
  assets: webAssets,
  lifecycle: webLifecycle,
  connectivity: webConnectivity,
  urlLauncher: webUrlLauncher,
  random: webRandom,
  digests: webDigests,
} satisfies Platform;
