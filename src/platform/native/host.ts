/**
 * Native target (Android): the app's own host module (modules/ondelo-host, Kotlin), the one facade
 * through which the app shares a text with a file to a chosen app, gets a shareable copy of the
 * installed APK and opens the package installer. Paths are "file://" URIs of the app's documents or
 * temporary directory; the host turns them into content Uris of its own file provider.
 */
import { requireOptionalNativeModule } from 'expo';

/** One share, as the share service's "shareContent" call names it. */
export interface ShareRequest {
  text: string;
  /** A file to attach, or null for the text alone. A path where no file exists is ignored. */
  path: string | null;
  mime: string;
  subject: string;
  /** The Android package of the target app, or null for the system chooser. */
  package: string | null;
}

/** The Kotlin module's functions, as it declares them. */
interface OndeloHostModule {
  shareContent(request: ShareRequest): Promise<boolean>;
  prepareShareableApk(fileName: string): Promise<string | null>;
  installApk(filePath: string): Promise<boolean>;
}

function host(): OndeloHostModule {
  const module = requireOptionalNativeModule<OndeloHostModule>('OndeloHost');
  if (!module) throw new Error('This build of the app has no Ondelo host module');
  return module;
}

export const ondeloHost = {
  /**
   * Starts ACTION_SEND with the text and subject and, when the file exists, the file as a content
   * Uri (stream extra and ClipData, read permission granted). With a package, that app alone; when it
   * is missing or refuses, the system chooser. Answers true once a share screen was started.
   */
  shareContent: (request: ShareRequest): Promise<boolean> => host().shareContent(request),
  /** A readable copy of the installed APK under `fileName` in the temporary directory, or null. */
  prepareShareableApk: (fileName: string): Promise<string | null> => host().prepareShareableApk(fileName),
  /** Opens the package installer for the APK at `filePath`; false when the file is missing or no installer answers. */
  installApk: (filePath: string): Promise<boolean> => host().installApk(filePath),
};
