/** The Feed's kind filter: a full-width drop-down of "All kinds" and the eleven report kinds. */
import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';

import { kindLabel, REPORT_KINDS } from '@/data/models';
import { SelectField } from '@/ui/select_field';

/** The filter's choices in the active language. */
export function kindChoices(allKinds: string): { value: string; label: string }[] {
  return [{ value: '', label: allKinds }, ...REPORT_KINDS.map((kind) => ({ value: kind, label: kindLabel(kind) }))];
}

export function KindFilter({ value, onChange }: { value: string; onChange: (kind: string) => void }) {
  const { t } = useLingui();
  return (
    <SelectField
      label={t`Kind filter`}
      value={value}
      options={kindChoices(t`All kinds`)}
      onChange={onChange}
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({ field: { marginTop: 8 } });
