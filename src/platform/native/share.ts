/**
 * Native target (Android): the generic share sheet (React Native's Share for texts, expo-sharing
 * for a file) and the app's answer to the "ondelo/share" channel on expo-intent-launcher.
 *
 * "shareContent" starts ACTION_SEND with the text, the subject and, for a file, its content://
 * address (from the app's file provider) with read permission granted to the receiver. expo-intent-
 * launcher targets an app only through an activity class, so the four named apps are reached
 * through their known share activities; when that start fails (the app is missing, or has moved
 * its share activity) the same intent goes to the system chooser instead. Extras travel as texts, so
 * the file also rides as the intent's data, which receivers read when the stream extra is no URI.
 * No Expo module exposes the installed APK, so "prepareShareableApk" answers nothing.
 */
import { shareAsync } from 'expo-sharing';
import { startActivityAsync } from 'expo-intent-launcher';
import { Share } from 'react-native';

import type { ShareSheet } from '../ports';
import { contentUriOf, nativeFiles } from './files';

const ACTION_SEND = 'android.intent.action.SEND';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/** Share activities of the apps the share service names. */
const SHARE_ACTIVITIES: Record<string, string> = {
  'com.whatsapp': 'com.whatsapp.contact.picker.ContactPicker',
  'com.facebook.katana': 'com.facebook.composer.shareintent.ImplicitShareIntentHandlerDefaultAlias',
  'com.twitter.android': 'com.twitter.composer.ComposerActivity',
  'org.telegram.messenger': 'org.telegram.ui.LaunchActivity',
};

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

function text(args: Record<string, unknown>, key: string): string | null {
  const v = args[key];
  return typeof v === 'string' && v.length > 0 ? v : null;
}

export const nativeShareHost: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  async shareContent(args) {
    const path = text(args, 'path');
    const mime = text(args, 'mime') ?? 'text/plain';
    const pkg = text(args, 'package');
    const extra: Record<string, string> = {
      'android.intent.extra.TEXT': text(args, 'text') ?? '',
      'android.intent.extra.SUBJECT': text(args, 'subject') ?? '',
    };
    let data: string | undefined;
    if (path !== null && (await nativeFiles.exists(path))) {
      data = contentUriOf(path);
      extra['android.intent.extra.STREAM'] = data;
    }
    const intent = { type: mime, data, extra, flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK };
    const activity = pkg !== null ? SHARE_ACTIVITIES[pkg] : undefined;
    if (pkg !== null && activity !== undefined) {
      try {
        await startActivityAsync(ACTION_SEND, { ...intent, packageName: pkg, className: activity });
        return true;
      } catch {
        // Not installed, or a share activity of another name: let the system chooser offer it.
      }
    }
    await startActivityAsync(ACTION_SEND, intent);
    return true;
  },
  async prepareShareableApk() {
    return null;
  },
};
