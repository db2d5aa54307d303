/** The full page opened over the shell by the invite action; back (app bar or the platform's) closes it. */
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LazyScreen, lazyScreen } from '@/ui/lazy_screen';
import { useAppTheme } from '@/ui/use_app_theme';
import { useBackHandler } from '@/ui/use_back_handler';

import { loadLaterScreens } from './load_later_screens';

/** The invite screen's code is fetched when the page is first opened. */
const inviteScreen = lazyScreen(() => loadLaterScreens().then((m) => m.laterScreens.invite()));

export function InvitePage({ onClose }: { onClose: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  useBackHandler(true, onClose);
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.ondelo.pageBackground }]}
      accessibilityViewIsModal
      testID="invite-page"
    >
      <Appbar.Header
        elevated={false}
        mode="small"
        statusBarHeight={insets.top}
        style={{ backgroundColor: theme.ondelo.appBarBackground }}
      >
        <Appbar.BackAction onPress={onClose} color={theme.ondelo.appBarForeground} accessibilityLabel="Back" />
        <Appbar.Content title="Invite" color={theme.ondelo.appBarForeground} />
      </Appbar.Header>
      <LazyScreen loader={inviteScreen} name="the invite page" props={{}} />
    </View>
  );
}
