/**
 * "Report this post" / "Report this comment": a dialog with the reasons and an optional note,
 * sent to the server as a flag. The item stays as it is for the resident; a moderator decides.
 * `useReportDialog()` gives the opener and the dialog element to render once in the screen.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { FLAG_NOTE_MAX, FLAG_REASONS } from '@/data/moderation_state';
import { errorText } from '@/ui/error_text';
import { FocusScope } from '@/ui/focus_scope';
import { AppIcon } from '@/ui/icon';
import { LimitedTextField } from '@/ui/limited_text_field';
import { useMessageBar } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

import { flagReasonLabel, flagThanks } from './moderation_texts';

type Target = { kind: 'status' | 'comment'; id: string };

/**
 * Calling open sets the target, which shows the dialog; a successful send or a dismissal clears it
 * again. The state lives in the component that calls the hook, so one dialog serves all the items
 * on its screen.
 */
export function useReportDialog() {
  const theme = useAppTheme();
  const mounted = useMounted();
  const messages = useMessageBar();
  const { t } = useLingui();
  // The target doubles as the visibility flag: null means closed, so the dialog cannot be open
  // without an item to report.
  const [target, setTarget] = useState<Target | null>(null);
  const [reason, setReason] = useState<string>('');
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // State changes show only after the next render, so two quick presses could both see sending as
  // false. The ref changes at once and stops the second one.
  const sendingRef = useRef(false);

  // The choice and the note are cleared here and not on closing, so a draft left for one item
  // never appears under the next. With no dependencies, the function keeps its identity between
  // renders.
  const open = useCallback((kind: Target['kind'], id: string) => {
    setReason('');
    setNote('');
    setTarget({ kind, id });
  }, []);
  const close = useCallback(() => setTarget(null), []);

  const send = useCallback(async () => {
    // The button is disabled without a reason, but this check also covers a press that arrives
    // before the disabled state is drawn.
    if (target === null || reason === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // A note of spaces alone is sent as an empty string.
      await ApiService.instance.flag(target.kind, target.id, reason, note.trim());
      // After the screen has gone there is nothing to close or to tell. The finally block still
      // runs on this return.
      if (!mounted()) return;
      setTarget(null);
      messages.show(flagThanks());
    } catch (e) {
      // The target, reason and note are left alone on a failure, so an open dialog keeps what was
      // entered and the resident can send it again.
      if (mounted()) messages.show(errorText(e));
    } finally {
      // The ref is released whatever the outcome, or no further report could be sent from this
      // screen; the state is touched only while mounted.
      sendingRef.current = false;
      if (mounted()) setSending(false);
    }
  }, [target, reason, note, mounted, messages]);

  // With no target this falls to the post title, which is not seen because the dialog's content is
  // rendered only for a target.
  const title = target?.kind === 'comment' ? t`Report this comment` : t`Report this post`;
  const dialog = (
    <Portal>
      <Dialog
        visible={target !== null}
        onDismiss={close}
        style={{ backgroundColor: theme.ondelo.card }}
        testID="report-dialog"
      >
        {target !== null ? (
          <FocusScope role="dialog" label={title} onEscape={close}>
            <Dialog.Title role="heading" aria-level={2}>
              {title}
            </Dialog.Title>
            <Dialog.Content>
              <View
                accessibilityRole="radiogroup"
                accessibilityLabel={t({ message: 'Reason', comment: 'The group of reasons for reporting a post' })}
              >
                {FLAG_REASONS.map((option) => {
                  // One string holds the choice, so picking another reason moves the mark. The
                  // initial empty string leaves the group unmarked and the send button disabled.
                  const checked = reason === option.value;
                  const label = flagReasonLabel(option);
                  return (
                    <TouchableRipple
                      key={option.value}
                      onPress={() => setReason(option.value)}
                      disabled={sending}
                      accessibilityRole="radio"
                      accessibilityLabel={label}
                      accessibilityState={{ checked, disabled: sending }}
                      aria-checked={checked}
                      style={styles.reason}
                    >
                      <View style={styles.reasonRow}>
                        <AppIcon
                          name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                          size={22}
                          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                        />
                        <Text variant="bodyLarge">{label}</Text>
                      </View>
                    </TouchableRipple>
                  );
                })}
              </View>
              <View style={styles.note}>
                <LimitedTextField
                  label={t`Note (optional)`}
                  value={note}
                  onChangeText={setNote}
                  maxChars={FLAG_NOTE_MAX}
                  lines={[2, 4]}
                  disabled={sending}
                  testID="report-note"
                />
              </View>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={close} disabled={sending}>
                {t`Cancel`}
              </Button>
              <Button onPress={() => void send()} disabled={reason === '' || sending} loading={sending}>
                {t`Send report`}
              </Button>
            </Dialog.Actions>
          </FocusScope>
        ) : null}
      </Dialog>
    </Portal>
  );
  return { open, dialog };
}

const styles = StyleSheet.create({
  reason: { borderRadius: 8 },
  reasonRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44, paddingHorizontal: 4 },
  note: { marginTop: 8 },
});
