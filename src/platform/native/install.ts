/**
 * Native target (Android): the app's answer to the "ondelo/install" channel. "installApk" opens the
 * system package installer on a content:// address of the downloaded APK (ACTION_VIEW with the
 * package-archive type and read permission granted to the installer); Android then asks the user to
 * confirm. The whole call is `openPackageInstaller`, so a native module of our own can take its place here.
 */
import { startActivityAsync } from 'expo-intent-launcher';

import { contentUriOf, nativeFiles } from './files';

const ACTION_VIEW = 'android.intent.action.VIEW';
const APK_MIME = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/**
 * Starts the package installer for the APK at `path`; true once the installer activity was started.
 * expo-intent-launcher starts activities for a result and answers when that result comes; in a new
 * task the result (cancelled) comes at once, so the answer means "opened", not "installed". A missing
 * installer activity rejects, which the update service counts as "did not open".
 */
async function openPackageInstaller(path: string): Promise<boolean> {
  if (!(await nativeFiles.exists(path))) return false;
  await startActivityAsync(ACTION_VIEW, {
    data: contentUriOf(path),
    type: APK_MIME,
    flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
  });
  return true;
}

export const nativeInstallHost: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async installApk(args) {
    const path = args.path;
    return typeof path === 'string' && path !== '' ? openPackageInstaller(path) : false;
  },
};
