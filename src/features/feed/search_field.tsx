/**
 * The Feed's search field. A module of its own, so the Map tab, which uses the Feed's other pieces, does not
 * carry the text field in the first load.
 */
import { useLingui } from '@lingui/react/macro';
import { TextInput } from 'react-native-paper';

import { AppTextField } from '@/ui/components';

interface SearchFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}

/** A search field's magnifier: it only decorates the field, so no tab stop and nothing to read out. */
export const DECORATIVE_MAGNIFIER = (
  <TextInput.Icon
    icon="magnify"
    aria-hidden
    focusable={false}
    {...({ tabIndex: -1 } as object)}
    importantForAccessibility="no-hide-descendants"
  />
);

export function SearchField({ value, hint, onChange, onSubmit, onClear }: SearchFieldProps) {
  const { t } = useLingui();
  return (
    <AppTextField
      label={hint}
      accessibilityLabel={t`Search`}
      value={value}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      returnKeyType="search"
      inputMode="search"
      autoCorrect={false}
      dense
      left={DECORATIVE_MAGNIFIER}
      right={
        value !== '' ? (
          <TextInput.Icon
            icon="close"
            onPress={onClear}
            accessibilityLabel={t`Clear search`}
            forceTextInputFocus={false}
          />
        ) : undefined
      }
    />
  );
}
