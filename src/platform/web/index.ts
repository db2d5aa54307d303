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
import { webShareHost, webShareSheet } from './share';
import { webInstallHost } from './install';
import { scriptDigests } from '../sha256';

/** The host's named channels: channel → method → handler. */
const webChannelHosts: Record<string, Record<string, (args: Record<string, unknown>) => Promise<unknown>>> = {
  'ondelo/share': webShareHost,
  'ondelo/install': webInstallHost,
};

export const webPlatform = {
  ...unavailable,
  nativeChannels: {
    async invoke(channel, method, args) {
      const handler = webChannelHosts[channel]?.[method];
      if (!handler) throw new Error(`The web host has no handler for ${channel}/${method}`);
      return handler(args ?? {});
    },
  },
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
  digests: scriptDigests,
} satisfies Platform;
