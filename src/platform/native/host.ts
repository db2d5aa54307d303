/**
 * Native target (Android): the app host on the app's own host module (modules/ondelo-host, Kotlin):
 * shares a text, with a file when there is one, to a chosen app; gets a shareable copy of the
 * installed APK; opens the package installer (or says that Android does not yet let the app install
 * apps); and hashes a downloaded file off the JavaScript thread. Paths are "file://" URIs of the
 * app's documents or temporary directory; the host turns them into content Uris of its own file
 * provider.
 */
import { requireOptionalNativeModule } from 'expo';
import { getLocales } from 'expo-localization';

import type { AppHost, Digests, InstallOutcome, ShareRequest } from '../ports';

/** The Kotlin module's functions, as it declares them. */
interface OndeloHostModule {
  shareContent(request: ShareRequest): Promise<boolean>;
  prepareShareableApk(fileName: string): Promise<string | null>;
  installApk(filePath: string): Promise<string>;
  openInstallSettings(): Promise<boolean>;
  sha256File(filePath: string): Promise<string>;
}

function module(): OndeloHostModule {
  const found = requireOptionalNativeModule<OndeloHostModule>('OndeloHost');
  if (!found) throw new Error('This build of the app has no Ondelo host module');
  return found;
}

const INSTALL_OUTCOMES: readonly string[] = ['opened', 'needsPermission', 'failed'] satisfies InstallOutcome[];

export const nativeHost = {
  howInstalled: async () => 'apk',
  /**
   * ACTION_SEND with the text and subject (EXTRA_TEXT alone for a text) and, when the file exists,
   * the file as a content Uri (stream extra and ClipData, read permission granted). With a package,
   * that app alone; when it is missing or refuses, the system chooser.
   */
  shareContent: async (request) => module().shareContent(request),
  prepareShareableApk: async (fileName) => module().prepareShareableApk(fileName),
  async installApk(path) {
    const answer = await module().installApk(path);
    return INSTALL_OUTCOMES.includes(answer) ? (answer as InstallOutcome) : 'failed';
  },
  async openInstallSettings() {
    await module().openInstallSettings();
  },
  // The phone's language list from its settings, most preferred first.
  preferredLocales: async () => getLocales().map((l) => l.languageTag),
} satisfies AppHost;

/** SHA-256 by the host's MessageDigest on a background thread: Hermes has no JIT to run it in script. */
export const nativeDigests = {
  sha256File: async (path) => module().sha256File(path),
} satisfies Digests;
