/**
 * The themed building blocks every screen uses, so cards, filled buttons and text fields look the
 * same everywhere: flat outlined cards with 12-unit corners, brand-green filled buttons, and filled
 * text fields with a 4-unit outline.
 */
import { forwardRef, type ComponentProps } from 'react';
import { type StyleProp, type TextInput as NativeTextInput, type ViewStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from './use_app_theme';

// The card has a module of its own, so what needs only the card does not carry the text field.
export { AppCard } from './app_card';
export { FilledButton } from './filled_button';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & { label: string; style?: StyleProp<ViewStyle> };

/** A filled text field whose accessible name is its label (Paper's label alone is not one on the web). */
export const AppTextField = forwardRef<NativeTextInput, FieldProps>(function AppTextField(
  { label, style, accessibilityLabel, ...rest },
  ref,
) {
  const { ondelo } = useAppTheme();
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      aria-label={accessibilityLabel ?? label}
      accessibilityLabel={accessibilityLabel ?? label}
      outlineStyle={{ borderRadius: ondelo.fieldRadius, borderWidth: 1 }}
      style={[{ backgroundColor: ondelo.fieldFill }, style]}
      {...rest}
    />
  );
});
