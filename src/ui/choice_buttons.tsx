/**
 * A row of toggle buttons of which one is chosen (Text / Voice / Video), drawn as joined segments.
 * Each is a button that says whether it is pressed (`aria-pressed`, the selected state on Android),
 * inside a group named by `label`, so a screen reader hears which one is on.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from './icon';
import { useAppTheme } from './use_app_theme';

export interface Choice {
  value: string;
  label: string;
  icon?: string;
}

interface Props {
  /** The group's accessible name. */
  label: string;
  value: string;
  choices: readonly Choice[];
  onChange(value: string): void;
  disabled?: boolean;
  /** Lower segments (40 → 32 units), as in a composer. */
  dense?: boolean;
}

export function ChoiceButtons({ label, value, choices, onChange, disabled = false, dense = false }: Props) {
  const theme = useAppTheme();
  return (
    <View role="group" aria-label={label} accessibilityLabel={label} style={styles.row}>
      {choices.map((choice, i) => {
        const chosen = choice.value === value;
        const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
        return (
          <Pressable
            key={choice.value}
            accessibilityRole="button"
            accessibilityLabel={choice.label}
            aria-pressed={chosen}
            accessibilityState={{ selected: chosen, disabled }}
            disabled={disabled}
            onPress={() => {
              if (!chosen) onChange(choice.value);
            }}
            style={[
              styles.segment,
              dense ? styles.dense : null,
              { borderColor: theme.colors.outline },
              i === 0 ? styles.first : styles.next,
              i === choices.length - 1 ? styles.last : null,
              chosen ? { backgroundColor: theme.colors.secondaryContainer } : null,
            ]}
          >
            {chosen ? (
              <AppIcon name="check" size={18} color={color} />
            ) : choice.icon ? (
              <AppIcon name={choice.icon} size={18} color={color} />
            ) : null}
            <Text style={[styles.text, { color }]} numberOfLines={1}>
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
  },
  dense: { minHeight: 32 },
  first: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  next: { borderLeftWidth: 0 },
  last: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  text: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
