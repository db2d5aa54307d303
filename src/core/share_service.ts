/**
 * Sharing: the text a report becomes in a social app, and the hand-over of texts and files to the
 * app host (a report with its clip when the clip is on this device, the invitation, the app's APK).
 * A text travels as text alone, never as a file: a messenger would send a file as a document. A
 * plain-text share to the system chooser goes straight to the platform's share sheet; when the
 * host fails, the share sheet takes its place.
 *
 * Every share answers its `ShareOutcome` so a caller can tell the user when the text was copied to
 * the clipboard instead of shared (a browser without the Web Share API); callers may ignore it.
 * The texts the app composes are in the language active when they are asked for.
 */
import { i18n } from '@lingui/core';
import { msg, t } from '@lingui/core/macro';

import { APP_BUILD, APP_VERSION, latestApkUrl, reportUrl, webMapUrl } from '@/config';
import { kindLabel, type StatusReport } from '@/data/models';
import { platform, type ShareOutcome } from '@/platform';

/** Where a share goes: the system share sheet or one of four named apps. */
export type SocialChannel = 'system' | 'whatsapp' | 'facebook' | 'x' | 'telegram';

const SYSTEM_SHARE_SHEET = msg`System share sheet`;

/** The channels in the order pickers offer them, with their labels (read when shown, in the active language). */
export const SOCIAL_CHANNELS: readonly { value: SocialChannel; label: string }[] = [
  {
    value: 'system',
    get label() {
      return i18n._(SYSTEM_SHARE_SHEET);
    },
  },
  { value: 'whatsapp', label: 'WhatsApp' },
  { value: 'facebook', label: 'Facebook' },
  { value: 'x', label: 'X' },
  { value: 'telegram', label: 'Telegram' },
];

/** The Android package of each named app; the system chooser has none. */
const PACKAGES: Readonly<Record<Exclude<SocialChannel, 'system'>, string>> = {
  whatsapp: 'com.whatsapp',
  facebook: 'com.facebook.katana',
  x: 'com.twitter.android',
  telegram: 'org.telegram.messenger',
};

export const SHARE_SUBJECT = 'Ondelo';
export const APK_SHARE_SUBJECT = 'Ondelo APK';
export const SHAREABLE_APK_NAME = `ondelo-${APP_VERSION}+${APP_BUILD}.apk`;
const APK_MIME = 'application/vnd.android.package-archive';
const TEXT_MIME = 'text/plain';

function packageOf(channel: SocialChannel): string | null {
  return channel === 'system' ? null : PACKAGES[channel];
}

export interface ShareStatusOptions {
  channel?: SocialChannel;
  /** The report's clip on this device, when the caller has one. */
  localMediaPath?: string | null;
}

export class ShareService {
  static #instance: ShareService | null = null;

  static get instance(): ShareService {
    ShareService.#instance ??= new ShareService();
    return ShareService.#instance;
  }

  /** A fresh one for the next test (the Jest setup calls this before each test). */
  static resetForTesting(): void {
    ShareService.#instance = null;
  }

  /** The invitation to install the app, as the invite page shows it and every invitation sends it. */
  get inviteText(): string {
    const mapUrl = webMapUrl();
    const apkUrl = latestApkUrl();
    return t({
      message: `Ondelo — neutral civic reporting for your neighbourhood.
See the live map and share a status (crime concern, service delivery, peace initiative, and more):
${mapUrl}

Install APK: ${apkUrl}`,
      comment: 'The invitation residents send to their neighbours; keep the line breaks',
    });
  }

  /** The share text of one report. */
  statusMessage(report: StatusReport): string {
    let text = `Ondelo · ${kindLabel(report.kind)}\n`;
    if (report.medium === 'voice') text += `\u{1F399}\u{FE0F} ${t`Voice status`}\n`;
    else if (report.medium === 'video') text += `\u{1F3AC} ${t`Video status`}\n`;
    text += '\n';
    const body = report.body.trim();
    if (body !== '') text += `${body}\n\n`;
    const place = report.placeLine;
    if (place !== '') text += `\u{1F4CD} ${place}\n\n`;
    const address = reportUrl(report.id);
    text += `${t`See the report: ${address}`}\n`;
    text += '— Ondelo\n';
    return text.trim();
  }

  /** Shares a report: to the system share sheet as text, or through the host as text with its clip when there is one. */
  async shareStatus(
    report: StatusReport,
    { channel = 'system', localMediaPath }: ShareStatusOptions = {},
  ): Promise<ShareOutcome> {
    const message = this.statusMessage(report);
    const clip = (await this.#hasFile(localMediaPath)) ? localMediaPath! : null;
    if (channel === 'system' && clip === null) return platform().shareSheet.shareText(message, SHARE_SUBJECT);
    const mime = clip !== null ? this.#mimeFor(report) : TEXT_MIME;
    return this.#shareNative(mime, packageOf(channel), clip, SHARE_SUBJECT, message);
  }

  /** Shares the invitation text. */
  async shareInvite(channel: SocialChannel): Promise<ShareOutcome> {
    if (channel === 'system') return platform().shareSheet.shareText(this.inviteText, SHARE_SUBJECT);
    return this.#shareNative(TEXT_MIME, packageOf(channel), null, SHARE_SUBJECT, this.inviteText);
  }

  /** Shares the installed app's APK, or the invitation when no APK file can be had. */
  async shareAppApk(channel: SocialChannel): Promise<ShareOutcome> {
    const apk = await this.prepareShareableApkPath();
    if (apk === null) return this.shareInvite(channel);
    return this.#shareNative(APK_MIME, packageOf(channel), apk, APK_SHARE_SUBJECT, this.inviteText);
  }

  /** A readable copy of the installed APK from the host, or null (no host, no answer, or no such file). */
  async prepareShareableApkPath(): Promise<string | null> {
    try {
      const answer = await platform().host.prepareShareableApk(SHAREABLE_APK_NAME);
      if (typeof answer !== 'string' || answer === '') return null;
      return (await platform().files.exists(answer)) ? answer : null;
    } catch {
      return null;
    }
  }

  #mimeFor(report: StatusReport): string {
    if (report.medium === 'video') return 'video/*';
    if (report.medium === 'voice') return 'audio/*';
    return TEXT_MIME;
  }

  async #hasFile(path: string | null | undefined): Promise<boolean> {
    return path !== null && path !== undefined && path !== '' && (await platform().files.exists(path));
  }

  /** "shareContent" on the host; when the host fails, the share sheet with the file (if it exists) or the text. */
  async #shareNative(
    mime: string,
    pkg: string | null,
    path: string | null,
    subject: string,
    text: string,
  ): Promise<ShareOutcome> {
    const { host, shareSheet } = platform();
    try {
      const started = await host.shareContent({ text, path, mime, subject, package: pkg });
      return started === true ? 'shared' : 'dismissed';
    } catch {
      if (await this.#hasFile(path)) return shareSheet.shareFile({ path: path!, mimeType: mime, subject, text });
      return shareSheet.shareText(text, subject);
    }
  }
}
