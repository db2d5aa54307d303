/**
 * The full page opened over the shell by the invite action; back (app bar, the platform's, or Escape
 * on a keyboard) closes it. It takes the focus when it opens and gives it back to the invite button.
 */
import { useLingui } from '@lingui/react/macro';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { FocusScope } from '@/ui/focus_scope';
import { READABLE_WIDTH } from '@/ui/layout';
import { LazyScreen, lazyScreen } from '@/ui/lazy_screen';
import { BannerBar } from '@/ui/banner_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useBackHandler } from '@/ui/use_back_handler';

import { laterScreens } from './later_screen_map';

/** The invite screen's code is fetched when the page is first opened. */
const inviteScreen = lazyScreen(laterScreens.invite);

export function InvitePage({ onClose }: { onClose: () => void }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  useBackHandler(true, onClose);
  return (
    <FocusScope
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.ondelo.pageBackground }]}
      onEscape={onClose}
      testID="invite-page"
    >
      <BannerBar>
        <Appbar.BackAction onPress={onClose} color={theme.ondelo.appBarForeground} accessibilityLabel={t`Back`} />
        <View style={styles.title}>
          <Text variant="titleLarge" role="heading" aria-level={1} style={{ color: theme.ondelo.appBarForeground }}>
            {t({ message: 'Invite', comment: 'Title of the page for inviting neighbours to the app' })}
          </Text>
        </View>
      </BannerBar>
      <View style={styles.body} role="main">
        <View style={styles.column}>
          <LazyScreen
            loader={inviteScreen}
            texts={{
              loading: t`Loading the invite page`,
              failed: t`The invite page could not be loaded. Check the connection and retry.`,
            }}
            props={{}}
          />
        </View>
      </View>
    </FocusScope>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, marginLeft: 8 },
  body: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
