/**
 * The themed building blocks every screen uses, so cards, filled buttons and text fields look the
 * same everywhere: flat outlined cards with 12-unit corners, brand-green filled buttons, and filled
 * fields (text fields and drop-downs) with one outline of 4-unit corners.
 */
import { forwardRef, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type TextInput as NativeTextInput, type ViewProps, type ViewStyle } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { AppIcon } from './icon';

import type { OndeloTheme } from '@/core/theme';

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

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * A small spinner in place of a button's icon while its action runs. The button's own text or name
 * says what is happening ("Posting…", "Send comment"), so the spinner is hidden from assistive
 * technology (the toolkit's own loading spinner is an unnamed progress bar there).
 */
export function busyIcon({ size, color }: { size: number; color: string }) {
  return (
    <ActivityIndicator size={size} color={color} aria-hidden importantForAccessibility="no-hide-descendants" />
  );
}

/** A filled button: brand green with white text and icon in both themes; `loading` shows the busy icon. */
export function FilledButton({ loading, icon, ...props }: ButtonProps) {
  const { ondelo } = useAppTheme();
  return (
    <Button
      mode="contained"
      buttonColor={ondelo.filledButton}
      textColor={ondelo.onFilledButton}
      icon={loading ? busyIcon : icon}
      {...props}
    />
  );
}

/** The outline every field shares, text fields and drop-downs alike. */
export function fieldOutline(theme: OndeloTheme): ViewStyle {
  return {
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: theme.ondelo.fieldRadius,
    backgroundColor: theme.ondelo.fieldFill,
  };
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & { label: string; style?: StyleProp<ViewStyle> };

/** A filled text field whose accessible name is its label (Paper's label alone is not one on the web). */
export const AppTextField = forwardRef<NativeTextInput, FieldProps>(function AppTextField(
  { label, style, accessibilityLabel, ...rest },
  ref,
) {
  const theme = useAppTheme();
  const { ondelo } = theme;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      aria-label={accessibilityLabel ?? label}
      accessibilityLabel={accessibilityLabel ?? label}
      outlineColor={theme.colors.outline}
      outlineStyle={{ borderRadius: ondelo.fieldRadius, borderWidth: 1 }}
      style={[{ backgroundColor: ondelo.fieldFill }, style]}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  card: { borderWidth: 1, overflow: 'hidden' },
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
