/** The Feed's kind filter: a full-width drop-down of "All kinds" and the eleven report kinds. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import { kindLabel, REPORT_KINDS } from '@/data/models';
import { AppIcon } from '@/ui/icon';
import { useAppTheme } from '@/ui/use_app_theme';

export const KIND_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'All kinds' },
  ...REPORT_KINDS.map((kind) => ({ value: kind, label: kindLabel(kind) })),
];

export function KindFilter({ value, onChange }: { value: string; onChange: (kind: string) => void }) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const label = KIND_CHOICES.find((choice) => choice.value === value)?.label ?? 'All kinds';
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <TouchableRipple
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={`Kind filter: ${label}`}
          style={[
            styles.field,
            {
              borderColor: theme.colors.outline,
              borderRadius: theme.ondelo.fieldRadius,
              backgroundColor: theme.ondelo.fieldFill,
            },
          ]}
        >
          <View style={styles.inner}>
            <View style={styles.texts}>
              <Text style={[styles.caption, { color: OndeloColors.mutedOf(theme) }]}>Kind filter</Text>
              <Text style={styles.value}>{label}</Text>
            </View>
            <AppIcon name={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
      }
    >
      {KIND_CHOICES.map((choice) => (
        <Menu.Item
          key={choice.value || 'all'}
          title={choice.label}
          accessibilityLabel={choice.label}
          onPress={() => {
            setOpen(false);
            onChange(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: { borderWidth: 1, marginTop: 8 },
  inner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  texts: { flex: 1 },
  caption: { fontSize: 12 },
  value: { fontSize: 16 },
});
