// A module of its own, so what needs only the filled button does not carry the text field.
import { type ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from './use_app_theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * A small spinner in place of a button's icon while its action runs. The button's own text or name
 * says what is happening ("Posting…", "Send comment"), so the spinner is hidden from assistive
 * technology (the toolkit's own loading spinner is an unnamed progress bar there).
 */
export function busyIcon({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} aria-hidden importantForAccessibility="no-hide-descendants" />;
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
