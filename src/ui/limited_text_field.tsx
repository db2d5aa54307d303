/**
 * A text field with a character limit and its counter, both in characters as the server counts them
 * (code points: one emoji with a skin tone is 2, not 4). Typing stops at the limit; a paste that
 * would go beyond it is cut there, and the field says so. A multi-line field grows with its text
 * between its least and most lines, then scrolls inside its outline, below the label.
 */
import { plural } from '@lingui/core/macro';
import { forwardRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput, type TextStyle } from 'react-native';
import { HelperText } from 'react-native-paper';

import { clipChars, countChars } from '@/data/text_rules';

import { AppTextField } from './components';
import { useLingui } from './i18n';
import { useAppTheme } from './use_app_theme';

/** The body font's line height (Material's body large). */
const LINE_HEIGHT = 24;
const VERTICAL_PADDING = 16;

type FieldProps = Omit<ComponentProps<typeof AppTextField>, 'maxLength' | 'multiline' | 'numberOfLines'>;

export interface LimitedTextFieldProps extends FieldProps {
  value: string;
  onChangeText(text: string): void;
  maxChars: number;
  /** Multi-line: the least and most lines shown before the text scrolls. */
  lines?: readonly [number, number];
}

/** What the field says of a paste cut at `max` characters, in the active language. */
export function cutNotice(max: number): string {
  return plural(max, { one: 'Text cut to # character', other: 'Text cut to # characters' });
}

export const LimitedTextField = forwardRef<NativeTextInput, LimitedTextFieldProps>(function LimitedTextField(
  { value, onChangeText, maxChars, lines, contentStyle, testID, ...rest },
  ref,
) {
  const theme = useAppTheme();
  // Redraws the cut notice with the language.
  useLingui();
  const [cut, setCut] = useState(false);
  const change = (next: string) => {
    const clipped = clipChars(next, maxChars);
    setCut(clipped.cut);
    onChangeText(clipped.text);
  };
  const count = countChars(value);
  const grow: TextStyle | null = lines
    ? ({
        minHeight: lines[0] * LINE_HEIGHT + VERTICAL_PADDING,
        maxHeight: lines[1] * LINE_HEIGHT + VERTICAL_PADDING,
        lineHeight: LINE_HEIGHT,
        // The browser sizes the text area to its text (Android's own multi-line field does so itself).
        fieldSizing: 'content',
        // The scrolling area starts below the floating label, so scrolled text never runs under it.
        paddingTop: 0,
        marginTop: 8,
      } as TextStyle)
    : null;
  return (
    <View>
      <AppTextField
        ref={ref}
        {...rest}
        testID={testID}
        value={value}
        onChangeText={change}
        multiline={lines !== undefined}
        numberOfLines={lines?.[0]}
        contentStyle={[grow, contentStyle]}
      />
      <View style={styles.under}>
        <HelperText
          type="info"
          visible={cut}
          style={[styles.notice, { color: theme.ondelo.errorText }]}
          accessibilityLiveRegion="polite"
          testID={testID ? `${testID}-cut` : undefined}
        >
          {cut ? cutNotice(maxChars) : ''}
        </HelperText>
        <HelperText type="info" style={[styles.counter, { color: theme.ondelo.muted }]}>
          {`${count}/${maxChars}`}
        </HelperText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  under: { flexDirection: 'row', alignItems: 'flex-start' },
  notice: { flex: 1 },
  counter: { textAlign: 'right' },
});
