/**
 * Web target: the generic share sheet on the Web Share API, and the browser's share in place of the
 * app host's.
 *
 * Share sheet: text and subject through `navigator.share`, with the file where the browser can share
 * files (`navigator.canShare({ files })`); a browser without the API copies the text to the clipboard
 * and answers "copied" so the caller can say so.
 *
 * Host share (`webShareContent`): for a named app, that app's public web share address in a new tab
 * (a web page cannot attach a file there, so only the text travels); for the system chooser the Web
 * Share API and, where the browser has none, a "not available" rejection, so that the share service
 * falls back to the share sheet (which copies the text).
 */
import { backendBaseUrl, webMapUrl } from '@/config';

import type { ShareFile, ShareOutcome, ShareRequest, ShareSheet } from '../ports';
import { NotAvailableError } from '../ports';
import { readWebFile } from './files';

function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

function canShareText(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** A File for `share.path` when this browser can share it, else null. */
async function shareableFile(share: ShareFile): Promise<File | null> {
  if (!canShareText() || typeof navigator.canShare !== 'function') return null;
  const stored = await readWebFile(share.path).catch(() => null);
  if (!stored) return null;
  // Browsers check the type against their allow-list; a wildcard such as "video/*" is not a type.
  const type = share.mimeType.includes('*') ? stored.type : share.mimeType;
  const file = new File([stored], stored.name, { type });
  return navigator.canShare({ files: [file] }) ? file : null;
}

async function webShare(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    if (isAbort(e)) return 'dismissed';
    throw e;
  }
}

async function copyToClipboard(text: string): Promise<ShareOutcome> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
    return 'copied';
  } catch {
    throw new Error('This browser can neither share nor copy to the clipboard');
  }
}

async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  if (canShareText()) return webShare({ title: subject, text });
  return copyToClipboard(text);
}

export const webShareSheet = {
  shareText,
  async shareFile(share) {
    const file = await shareableFile(share);
    if (file) return webShare({ title: share.subject, text: share.text, files: [file] });
    return shareText(share.text ?? '', share.subject);
  },
} satisfies ShareSheet;

/**
 * The address Facebook's sharer and Telegram's share page promote: the report's own public page when the
 * text is a report's share text (its last address line, always this server's), else the app's map; never
 * any other address from the resident's text (a link pasted into a report must not be what spreads).
 */
function promotedAddress(text: string): string {
  const own = `${backendBaseUrl()}/r/`;
  const line = text
    .split('\n')
    .map((l) => l.replace(/^See the report: /, ''))
    .filter((l) => l.startsWith(own) && /^[A-Za-z0-9%._~-]+$/.test(l.slice(own.length)))
    .pop();
  return line ?? webMapUrl();
}

/** The public web share addresses of the apps the share service names, by Android package id. */
const WEB_SHARE_ADDRESSES: Record<string, (text: string) => string> = {
  'com.whatsapp': (text) => `https://wa.me/?text=${encodeURIComponent(text)}`,
  'com.facebook.katana': (text) =>
    `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(promotedAddress(text))}&quote=${encodeURIComponent(text)}`,
  'com.twitter.android': (text) => `https://x.com/intent/post?text=${encodeURIComponent(text)}`,
  'org.telegram.messenger': (text) =>
    `https://t.me/share/url?url=${encodeURIComponent(promotedAddress(text))}&text=${encodeURIComponent(text)}`,
};

/** The address a named app's web share page opens for `text`, or null for an app without one. */
function webShareAddress(pkg: string, text: string): string | null {
  const address = WEB_SHARE_ADDRESSES[pkg];
  return address ? address(text) : null;
}

/** The web host's shares: a named app's public share page, or the Web Share API for the system chooser. */
export async function webShareContent(request: ShareRequest): Promise<boolean> {
  if (request.package !== null) {
    const address = webShareAddress(request.package, request.text);
    if (address === null) return false;
    window.open(address, '_blank', 'noopener,noreferrer');
    return true;
  }
  if (!canShareText()) throw new NotAvailableError('Sharing');
  const subject = request.subject || undefined;
  const file =
    request.path !== null && request.mime !== 'text/plain'
      ? await shareableFile({ path: request.path, mimeType: request.mime })
      : null;
  const data = file ? { title: subject, text: request.text, files: [file] } : { title: subject, text: request.text };
  return (await webShare(data)) === 'shared';
}
