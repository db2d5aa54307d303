// A module of its own, so what needs only the filled button does not carry the text field.
import { type ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from './use_app_theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A filled button: brand green with white text and icon in both themes. */
export function FilledButton(props: ButtonProps) {
  const { ondelo } = useAppTheme();
  return <Button mode="contained" buttonColor={ondelo.filledButton} textColor={ondelo.onFilledButton} {...props} />;
}
