/**
 * Native target (Android): the generic share sheet (React Native's Share for texts, expo-sharing
 * for a file) and the app's answers to the host channels "ondelo/share" and "ondelo/install", which
 * read the channel's arguments once into the typed calls of the app's host module.
 */
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from '../ports';
import { ondeloHost } from './host';

export const nativeShareSheet = {
  async shareText(text, subject) {
    const result = await Share.share({ message: text, title: subject }, { dialogTitle: subject, subject });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  async shareFile(file) {
    // expo-sharing carries the file alone; the system sheet has no field for an accompanying text.
    await shareAsync(file.path, { mimeType: file.mimeType, dialogTitle: file.subject });
    return 'shared';
  },
} satisfies ShareSheet;

type Args = Record<string, unknown>;

/** A text argument; `optional` lets null or a missing key through as null. Anything else is refused. */
function textArg(args: Args, key: string, optional: true): string | null;
function textArg(args: Args, key: string, optional?: false): string;
function textArg(args: Args, key: string, optional = false): string | null {
  const v = args[key];
  if (typeof v === 'string') return v;
  if (optional && (v === null || v === undefined)) return null;
  throw new TypeError(`The host expects "${key}" to be a text`);
}

/** The host's channels: channel → method → handler of the channel's argument map. */
export const nativeChannelHosts: Record<string, Record<string, (args: Args) => Promise<unknown>>> = {
  'ondelo/share': {
    shareContent: (args) =>
      ondeloHost.shareContent({
        text: textArg(args, 'text'),
        path: textArg(args, 'path', true) || null,
        mime: textArg(args, 'mime', true) || 'text/plain',
        subject: textArg(args, 'subject', true) ?? '',
        package: textArg(args, 'package', true) || null,
      }),
    prepareShareableApk: (args) => ondeloHost.prepareShareableApk(textArg(args, 'fileName')),
  },
  'ondelo/install': {
    installApk: (args) => ondeloHost.installApk(textArg(args, 'path')),
  },
};
