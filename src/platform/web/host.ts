/**
 * Web target: the app host in a browser. Shares go through the browser (./share.ts). A browser has
 * no installed APK to copy and no package installer: `installApk` hands the downloaded APK (a file
 * in the Origin Private File System) to the browser as a file download, which a resident reading
 * the web app on an Android phone opens from there; the file is passed as a disk-backed File, never
 * read into memory. The browser asks its own questions about installing, so there is no setting to
 * open.
 */
import type { AppHost } from '../ports';
import { NotAvailableError } from '../ports';
import { readWebFile } from './files';
import { webShareContent } from './share';

/** How long the download's object URL stays valid: long enough for the browser to start saving. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export const webHost = {
  // A browser on Android says so in its user agent (its "desktop site" mode does not, and is taken as a desktop).
  howInstalled: async () =>
    typeof navigator !== 'undefined' && /\bAndroid\b/i.test(navigator.userAgent) ? 'android-browser' : 'browser',
  shareContent: webShareContent,
  prepareShareableApk: async () => null,
  async installApk(path) {
    if (path === '' || typeof document === 'undefined') return 'failed';
    const file = await readWebFile(path);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return 'opened';
  },
  openInstallSettings: async () => {
    throw new NotAvailableError('Opening the settings');
  },
  preferredLocales: async () => {
    if (typeof navigator === 'undefined') return [];
    return navigator.languages?.length ? [...navigator.languages] : navigator.language ? [navigator.language] : [];
  },
} satisfies AppHost;
