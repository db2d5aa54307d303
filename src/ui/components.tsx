/**
 * The themed building blocks every screen uses, so cards, filled buttons and text fields look the
 * same everywhere: flat outlined cards with 12-unit corners, brand-green filled buttons, and filled
 * fields (text fields and drop-downs) with one outline of 4-unit corners.
 */
import { forwardRef, type ComponentProps } from 'react';
import { type StyleProp, type TextInput as NativeTextInput, type ViewStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { OndeloTheme } from '@/core/theme';

import { useAppTheme } from './use_app_theme';

// The card, the filled button and the chip have modules of their own, so what needs only them does not carry the
// text field.
export { AppCard } from './app_card';
export { busyIcon, FilledButton } from './filled_button';
export { InfoChip } from './info_chip';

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
