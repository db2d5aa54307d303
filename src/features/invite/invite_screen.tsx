/**
 * The invite page's body: shares the invitation to a social app, shares the installed APK, and asks
 * the update gate (through its process-wide key) for a forced check. It keeps no state: every text is
 * fixed, every action goes to the share service or the gate, and their messages come from them.
 */
import { useLingui } from '@lingui/react/macro';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { APP_VERSION_LABEL, latestApkUrl } from '@/config';
import { ShareService } from '@/core/share_service';
import { OndeloColors } from '@/core/theme';
import { pickSocialChannel } from '@/features/status/status_actions';
import { GetAndroidAppButton } from '@/features/update/android_app_offer';
import { ondeloUpdateGateKey } from '@/features/update/update_gate';
import { AppCard, FilledButton } from '@/ui/components';
import { useDialogs } from '@/ui/dialogs';
import { useAppTheme } from '@/ui/use_app_theme';

const logo = require('../../../assets/branding/logo_horizontal.png');

/** The APK is offered to the apps that carry files well; Facebook and X are left out. */
const APK_CHANNELS = ['system', 'whatsapp', 'telegram'] as const;

export function InviteScreen() {
  const theme = useAppTheme();
  const { t } = useLingui();
  const dialogs = useDialogs();
  const muted = OndeloColors.mutedOf(theme);

  const pickShareChannel = async () => {
    const channel = await pickSocialChannel(dialogs, { title: t`Share invite` });
    if (channel !== null) await ShareService.instance.shareInvite(channel);
  };
  const shareApk = async () => {
    const channel = await pickSocialChannel(dialogs, { title: t`Share APK`, only: APK_CHANNELS });
    if (channel !== null) await ShareService.instance.shareAppApk(channel);
  };
  // Share failures end in the share service's own fallback; what is left reaches only the error output.
  const run = (action: () => Promise<void>, what: string) => () => {
    action().catch((e: unknown) => console.error(`${what} failed`, e));
  };

  const version = APP_VERSION_LABEL;
  const apkUrl = latestApkUrl();
  return (
    <ScrollView style={{ backgroundColor: theme.ondelo.pageBackground }} contentContainerStyle={styles.content}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Ondelo" alt="Ondelo" />
      <Text style={styles.heading} role="heading" aria-level={2}>
        {t`Invite neighbours`}
      </Text>
      <Text variant="bodyMedium" style={{ color: muted }}>
        {t`Share Ondelo so others can post neutral civic updates and follow the live map. Open community reporting for every resident.`}
      </Text>
      <FilledButton icon="share-variant" onPress={run(pickShareChannel, 'Sharing the invitation')}>
        {t`Share invite to social media`}
      </FilledButton>
      <GetAndroidAppButton />
      <Button mode="outlined" icon="android" onPress={run(shareApk, 'Sharing the APK')}>
        {t`Share APK file`}
      </Button>
      <Button
        mode="outlined"
        icon="cellphone-arrow-down"
        onPress={() => void ondeloUpdateGateKey.current?.check({ force: true })}
      >
        {t`Check for updates (${version})`}
      </Button>
      <AppCard style={styles.card}>
        <View style={styles.cardTitleRow}>
          <Icon source="cloud-download" size={22} color={theme.colors.primary} />
          <Text variant="titleSmall" role="heading" aria-level={3}>
            {t`In-app auto-update`}
          </Text>
        </View>
        <Text style={[styles.small, { color: muted }]}>
          {t`Ondelo checks its own server for a newer version and can download and install it for you.\nLatest APK: ${apkUrl}`}
        </Text>
      </AppCard>
      <AppCard style={styles.card}>
        <Text variant="titleSmall" role="heading" aria-level={3}>
          {t`What gets shared`}
        </Text>
        <Text style={styles.small} selectable testID="invite-text">
          {ShareService.instance.inviteText}
        </Text>
      </AppCard>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  logo: { height: 72, width: '100%', alignSelf: 'center' },
  heading: { fontSize: 18, fontWeight: '800' },
  card: { padding: 14, gap: 8 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  small: { fontSize: 12, lineHeight: 18 },
});
