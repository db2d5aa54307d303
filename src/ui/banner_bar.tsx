/**
 * The top app bar of a page: flat, in the app bar colours, below the status bar, and the page's
 * banner landmark for assistive technology.
 */
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './use_app_theme';

export function BannerBar({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Appbar.Header
      elevated={false}
      mode="small"
      statusBarHeight={insets.top}
      style={{ backgroundColor: theme.ondelo.appBarBackground }}
      role="banner"
    >
      {children}
    </Appbar.Header>
  );
}
