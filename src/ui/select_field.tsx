/**
 * A drop-down field: an outlined box with its label and the chosen option's text; pressing it opens
 * a menu of the options. Its accessible name is the label, its value the chosen option's text.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';

import { useAppTheme } from './use_app_theme';

export interface SelectOption {
  value: string;
  label: string;
}

interface Props {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange(value: string): void;
  disabled?: boolean;
  /** The accessible name, when it should say more than the label (default: the label). */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function SelectField({ label, value, options, onChange, disabled = false, accessibilityLabel, style }: Props) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const shown = options.find((o) => o.value === value)?.label ?? value;
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel ?? label}
          aria-label={accessibilityLabel ?? label}
          accessibilityValue={{ text: shown }}
          accessibilityState={{ disabled, expanded: open }}
          disabled={disabled}
          onPress={() => setOpen(true)}
          style={[
            styles.box,
            {
              borderColor: theme.ondelo.border,
              borderRadius: theme.ondelo.fieldRadius,
              backgroundColor: theme.ondelo.fieldFill,
            },
            style,
          ]}
        >
          <View style={styles.texts}>
            <Text variant="bodySmall" style={{ color: theme.ondelo.muted }}>
              {label}
            </Text>
            <Text variant="bodyLarge" style={{ color }}>
              {shown}
            </Text>
          </View>
          <Icon source="menu-down" size={24} color={color} />
        </Pressable>
      }
    >
      {options.map((o) => (
        <Menu.Item
          key={o.value}
          title={o.label}
          accessibilityLabel={o.label}
          leadingIcon={o.value === value ? 'check' : undefined}
          onPress={() => {
            setOpen(false);
            onChange(o.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
});
