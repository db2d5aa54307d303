/**
 * Awaitable modal dialogs: `await dialogs.confirm(...)` gives true or false, `await dialogs.choose(...)`
 * the chosen value or null. Dismissing a dialog (outside tap, back, the browser's back gesture)
 * answers false / null.
 */
import { useLingui } from '@lingui/react/macro';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OndeloColors } from '@/core/theme';

import { FocusScope } from './focus_scope';
import { READABLE_WIDTH } from './layout';
import { useAppTheme } from './use_app_theme';
import { useFirstPaintDone } from './after_first_paint';
import { useBackHandler } from './use_back_handler';

/**
 * `confirmLabel` answers true and `cancelLabel` false. Both are required, since a confirm has no
 * default wording, and an absent or empty `message` leaves the body out altogether.
 */
export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface ChooseOption<T> {
  /**
   * Handed back to the caller unchanged. An option whose value is null would read the same as a
   * dismissal.
   */
  value: T;
  label: string;
  icon?: string;
}

export interface ChooseOptions<T> {
  title: string;
  options: ChooseOption<T>[];
  /** The dialog's cancel button (default "Cancel"); a sheet has none. */
  cancelLabel?: string;
  /**
   * "dialog" (default): a centred dialog with a cancel button. "sheet": a modal bottom sheet with a
   * bold title row and no cancel row, dismissed by a tap outside it, by dragging it down or by back.
   */
  presentation?: 'dialog' | 'sheet';
}

/**
 * Both promises settle by resolving, dismissal included, so a caller tests the answer instead of
 * catching an error.
 */
interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
  choose<T>(options: ChooseOptions<T>): Promise<T | null>;
}

/**
 * The one request on screen together with the resolver of its caller's promise. `kind` decides
 * what a dismissal answers: false for a confirm, null for a choice. Choices are held as `unknown`
 * because a single slot serves every option type.
 */
type Open =
  | { kind: 'confirm'; options: ConfirmOptions; settle: (v: boolean) => void }
  | { kind: 'choose'; options: ChooseOptions<unknown>; settle: (v: unknown) => void };

const DialogsContext = createContext<Dialogs | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const [open, setOpen] = useState<Open | null>(null);
  // The same request as `open`, but readable at once from callbacks that keep their identity.
  // `present` and `close` write both together; `open` only catches up at the next render, too late
  // for two calls in a row.
  const current = useRef<Open | null>(null);

  const present = useCallback((next: Open) => {
    // A dialog opened while another is up answers the first one as dismissed.
    const previous = current.current;
    if (previous) {
      if (previous.kind === 'confirm') previous.settle(false);
      else previous.settle(null);
    }
    // Settling the earlier promise only queues its caller's continuation, so the new request is
    // already in place when that caller resumes.
    current.current = next;
    setOpen(next);
  }, []);

  // Clears the ref before settling, so each request is answered once. If a tap on the confirm
  // button is followed by a late dismissal, the first call resolves true and the second finds null
  // and returns.
  const close = useCallback((answer: unknown) => {
    const shown = current.current;
    current.current = null;
    setOpen(null);
    if (!shown) return;
    // Anything but a literal true counts as a refusal, so a confirm always resolves to a boolean.
    if (shown.kind === 'confirm') shown.settle(answer === true);
    else shown.settle(answer);
  }, []);

  // `present` never changes, so this object keeps its identity and opening or closing a dialog
  // does not re-render every user of the context.
  const value = useMemo<Dialogs>(
    () => ({
      confirm: (options) => new Promise<boolean>((resolve) => present({ kind: 'confirm', options, settle: resolve })),
      choose: <T,>(options: ChooseOptions<T>) =>
        new Promise<T | null>((resolve) =>
          present({
            kind: 'choose',
            options: options as ChooseOptions<unknown>,
            // The cast holds because `close` passes on either null or the `value` of one of the
            // options given here.
            settle: (v) => resolve(v as T | null),
          }),
        ),
    }),
    [present],
  );

  const dismiss = () => close(open?.kind === 'confirm' ? false : null);
  // Kept stable because the sheet's pan responder is rebuilt whenever its `onDismiss` changes,
  // which could cut off a drag in progress.
  const dismissChoice = useCallback(() => close(null), [close]);
  useBackHandler(open !== null, dismiss);
  // The dialogs' layer joins after the first frame (see useFirstPaintDone); nothing can be open before.
  const layer = useFirstPaintDone() || open !== null;

  // Non-null only for a choice presented as a sheet. It splits the rendering in two: the sheet
  // shows when this is set, the centred dialog when something is open and this is null, so the two
  // are never visible together.
  const sheet = open?.kind === 'choose' && open.options.presentation === 'sheet' ? open.options : null;

  return (
    <DialogsContext.Provider value={value}>
      {children}
      {layer ? (
        <Portal>
          <ChoiceSheet options={sheet} onChoose={close} onDismiss={dismissChoice} />
          <Dialog
            visible={open !== null && sheet === null}
            onDismiss={dismiss}
            style={{ backgroundColor: theme.ondelo.card }}
            testID="dialog"
          >
            {open && sheet === null ? (
              <FocusScope role="dialog" label={open.options.title} onEscape={dismiss}>
                <Dialog.Title role="heading" aria-level={2}>
                  {open.options.title}
                </Dialog.Title>
                {open.kind === 'confirm' && open.options.message ? (
                  <Dialog.Content>
                    <Text variant="bodyMedium">{open.options.message}</Text>
                  </Dialog.Content>
                ) : null}
                {open.kind === 'choose' ? (
                  <Dialog.ScrollArea>
                    <ScrollView>
                      <OptionRows options={open.options.options} onChoose={close} />
                    </ScrollView>
                  </Dialog.ScrollArea>
                ) : null}
                <Dialog.Actions>
                  {open.kind === 'confirm' ? (
                    <>
                      <Button onPress={() => close(false)}>{open.options.cancelLabel}</Button>
                      <Button onPress={() => close(true)}>{open.options.confirmLabel}</Button>
                    </>
                  ) : (
                    <Button onPress={() => close(null)}>{open.options.cancelLabel ?? t`Cancel`}</Button>
                  )}
                </Dialog.Actions>
              </FocusScope>
            ) : null}
          </Dialog>
        </Portal>
      ) : null}
    </DialogsContext.Provider>
  );
}

/** One pressable row per option, the same in dialogs and sheets. */
function OptionRows({ options, onChoose }: { options: ChooseOption<unknown>[]; onChoose: (value: unknown) => void }) {
  // The label is the React key, so labels must differ within one list even where the values do.
  return options.map((option) => (
    <List.Item
      key={option.label}
      title={option.label}
      accessibilityRole="button"
      accessibilityLabel={option.label}
      left={option.icon ? (props) => <List.Icon {...props} icon={option.icon!} /> : undefined}
      onPress={() => onChoose(option.value)}
    />
  ));
}

/** A drag of the sheet further down than this dismisses it. */
const SHEET_DISMISS_DISTANCE = 80;

/**
 * Stays mounted with null `options` while no sheet is open, so the drag offset outlives each
 * opening and has to be brought back to 0 after every gesture.
 */
function ChoiceSheet({
  options,
  onChoose,
  onDismiss,
}: {
  options: ChooseOptions<unknown> | null;
  onChoose: (value: unknown) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The lazy initialiser creates one animated value for the component's whole life.
  const [drag] = useState(() => new Animated.Value(0));
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the gesture only once it is clearly a downward drag, so taps still reach the
        // rows. A move of 10 down and 4 across is taken; 10 down and 12 across is not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        // Clamped at 0 so the sheet cannot be pulled above its resting place: a `dy` of -30 leaves
        // it where it is.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // Distance or speed is enough. A slow drag of 90 dismisses, and so does a flick of 30 at
          // a velocity of 1.5; a slow drag of 30 slides back.
          if (g.dy > SHEET_DISMISS_DISTANCE || g.vy > 1.2) onDismiss();
          // Runs after a dismissal too, otherwise the next sheet would open at the offset where
          // this one was let go.
          Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
        },
        // Something else took the gesture over, so the sheet returns to its place without counting
        // as dismissed.
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onDismiss],
  );
  return (
    <Modal
      visible={options !== null}
      onDismiss={onDismiss}
      testID="choice-sheet"
      style={styles.sheetModal}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.ondelo.card, paddingBottom: insets.bottom + 8 }]}
    >
      {options ? (
        <FocusScope role="dialog" label={options.title} onEscape={onDismiss}>
          <Animated.View style={{ transform: [{ translateY: drag }] }} {...responder.panHandlers}>
            <View style={[styles.handle, { backgroundColor: OndeloColors.borderOf(theme) }]} aria-hidden />
            <Text variant="titleMedium" style={styles.sheetTitle} role="heading" aria-level={1}>
              {options.title}
            </Text>
            <OptionRows options={options.options} onChoose={onChoose} />
          </Animated.View>
        </FocusScope>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheetModal: { justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    marginTop: 'auto',
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  sheetTitle: { fontWeight: '700', paddingHorizontal: 16, paddingVertical: 8 },
});

/**
 * Throws where the provider is absent, so the mistake shows at the component that made it and
 * callers never handle null.
 */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs must be used inside DialogsProvider');
  return dialogs;
}
