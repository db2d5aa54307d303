/** Native target (Android): the generic share sheet (React Native's Share for texts, expo-sharing for a file). */
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from '../ports';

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
