/*
 * Fills its tab with one muted title, centred both ways and announced as a header, its colour
 * taken from the theme in use.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';

import { useAppTheme } from './use_app_theme';

/** A tab whose screen has not been built yet: its title, centred. */
export function TabPlaceholder({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.root}>
      <Text variant="headlineSmall" accessibilityRole="header" style={{ color: OndeloColors.mutedOf(theme) }}>
        {title}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` takes the tab's full height; without it there is nothing to centre in vertically.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
