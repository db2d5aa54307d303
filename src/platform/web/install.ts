/**
 * Web target: the browser's answer to the "ondelo/install" channel. A browser has no package
 * installer, so "installApk" hands the downloaded APK (a file in the Origin Private File System) to
 * the browser as a file download; a resident reading the web app on an Android phone opens it from
 * there. The file is passed as a disk-backed File, never read into memory.
 */
import { readWebFile } from './files';

/** How long the download's object URL stays valid: long enough for the browser to start saving. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export const webInstallHost: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async installApk(args) {
    const path = args.path;
    if (typeof path !== 'string' || path === '' || typeof document === 'undefined') return false;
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
    return true;
  },
};
