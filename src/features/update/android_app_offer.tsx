/**
 * The Android app, offered to a resident reading Ondelo in an Android phone's browser: a button on the
 * invite page, and a small card on the Map until it is dismissed (remembered in the preferences). A
 * desktop browser and the installed app are offered nothing. The offer opens the latest APK's address.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { latestApkUrl } from '@/config';
import { OndeloColors } from '@/core/theme';
import { platform } from '@/platform';
import { AppCard } from '@/ui/app_card';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

export const ANDROID_OFFER_DISMISSED_KEY = 'android_app_offer_dismissed';

/** Whether this page runs in an Android phone's browser; false until the host has said. */
export function useAndroidBrowser(): boolean {
  const [android, setAndroid] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    platform()
      .host.howInstalled()
      .then((how) => mounted() && setAndroid(how === 'android-browser'))
      .catch(() => {});
  }, [mounted]);
  return android;
}

function openApk(): void {
  platform()
    .urlLauncher.open(latestApkUrl())
    .catch((e: unknown) => console.error('Opening the APK address failed', e));
}

/** The invite page's offer: shown in an Android browser only. */
export function GetAndroidAppButton() {
  const android = useAndroidBrowser();
  const { t } = useLingui();
  if (!android) return null;
  return (
    // No icon inside: its glyph would be text in the button that its name does not hold.
    <Button mode="outlined" onPress={openApk}>
      {t`Get the Android app`}
    </Button>
  );
}

/**
 * Whether the Map offers its card (in an Android browser, until dismissed once), and the dismissal. The Map asks
 * this when it starts and draws the card with its first rows, so the card never pushes down what is on the screen.
 */
export function useAndroidAppOffer(): { offered: boolean; dismiss: () => void } {
  const android = useAndroidBrowser();
  const mounted = useMounted();
  const [dismissed, setDismissed] = useState<boolean | null>(null);
  useEffect(() => {
    const preferences = platform().preferences;
    preferences
      .ready()
      .then(() => mounted() && setDismissed(preferences.getBool(ANDROID_OFFER_DISMISSED_KEY) === true))
      .catch(() => mounted() && setDismissed(false));
  }, [mounted]);
  const dismiss = useCallback(() => {
    setDismissed(true);
    platform()
      .preferences.setBool(ANDROID_OFFER_DISMISSED_KEY, true)
      .catch((e: unknown) => console.error('Saving the dismissed app offer failed', e));
  }, []);
  return { offered: android && dismissed === false, dismiss };
}

/** The Map's card, where `useAndroidAppOffer` says it is offered. */
export function AndroidAppCard({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  return (
    <AppCard testID="android-app-card">
      <View style={styles.row}>
        <View style={styles.text}>
          <Text style={styles.title}>{t`Ondelo for Android`}</Text>
          <Text style={[styles.small, { color: OndeloColors.mutedOf(theme) }]}>
            {t`Record voice and video reports and get updates on your phone.`}
          </Text>
        </View>
        {/* Named by its own text, with no icon glyph inside that the name would not hold. */}
        <Button mode="contained-tonal" onPress={openApk}>
          {t`Get the Android app`}
        </Button>
        <IconButton icon="close" onPress={onDismiss} accessibilityLabel={t`Dismiss the Android app offer`} />
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingVertical: 6, gap: 4 },
  text: { flex: 1, gap: 2 },
  title: { fontWeight: '700', fontSize: 14 },
  small: { fontSize: 12, lineHeight: 16 },
});
