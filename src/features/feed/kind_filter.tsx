/** The Feed's kind filter: a full-width drop-down of "All kinds" and the eleven report kinds. */
import { StyleSheet } from 'react-native';

import { kindLabel, REPORT_KINDS } from '@/data/models';
import { SelectField } from '@/ui/select_field';

export const KIND_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'All kinds' },
  ...REPORT_KINDS.map((kind) => ({ value: kind, label: kindLabel(kind) })),
];

export function KindFilter({ value, onChange }: { value: string; onChange: (kind: string) => void }) {
  return (
    <SelectField
      label="Kind filter"
      value={value}
      options={KIND_CHOICES}
      onChange={onChange}
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({ field: { marginTop: 8 } });
