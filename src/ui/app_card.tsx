/** The app's card: flat and outlined, with 12-unit corners, in the theme's card colours. */
import { type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { useAppTheme } from './use_app_theme';

export function AppCard({ style, children, ...rest }: ViewProps & { children?: ReactNode }) {
  const { ondelo } = useAppTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: ondelo.card, borderColor: ondelo.cardOutline, borderRadius: ondelo.cardRadius },
        style,
      ]}
      {...rest}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, overflow: 'hidden' },
});
