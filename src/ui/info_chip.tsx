// A module of its own, so what needs only the chip does not carry the text field.
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './icon';
import { useAppTheme } from './use_app_theme';

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    minHeight: 26,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  chipText: { fontSize: 12, lineHeight: 16, fontWeight: '500', textAlign: 'center', textAlignVertical: 'center' },
});

type ChipIcon = string | (() => ReactNode);

/**
 * A small label chip that shows a value and does nothing when pressed (the toolkit's chip is always
 * a button to assistive technology). Its text sits centred in it.
 */
export function InfoChip({ icon, children, testID }: { icon?: ChipIcon; children: ReactNode; testID?: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.chip, { backgroundColor: colors.secondaryContainer }]} testID={testID}>
      {typeof icon === 'string' ? <AppIcon name={icon} size={14} color={colors.onSecondaryContainer} /> : icon?.()}
      <Text style={[styles.chipText, { color: colors.onSecondaryContainer }]} numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}
