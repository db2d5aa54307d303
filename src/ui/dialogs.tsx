/**
 * Awaitable modal dialogs: `await dialogs.confirm(...)` gives true or false, `await dialogs.choose(...)`
 * the chosen value or null. Dismissing a dialog (outside tap, back) answers false / null.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { Button, Dialog, List, Portal, Text } from 'react-native-paper';

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface ChooseOption<T> {
  value: T;
  label: string;
  icon?: string;
}

export interface ChooseOptions<T> {
  title: string;
  options: ChooseOption<T>[];
  cancelLabel?: string;
}

interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
  choose<T>(options: ChooseOptions<T>): Promise<T | null>;
}

type Open =
  | { kind: 'confirm'; options: ConfirmOptions; settle: (v: boolean) => void }
  | { kind: 'choose'; options: ChooseOptions<unknown>; settle: (v: unknown) => void };

const DialogsContext = createContext<Dialogs | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);

  const present = useCallback((next: Open) => {
    // A dialog opened while another is up answers the first one as dismissed.
    const previous = current.current;
    if (previous) {
      if (previous.kind === 'confirm') previous.settle(false);
      else previous.settle(null);
    }
    current.current = next;
    setOpen(next);
  }, []);

  const close = useCallback((answer: unknown) => {
    const shown = current.current;
    current.current = null;
    setOpen(null);
    if (!shown) return;
    if (shown.kind === 'confirm') shown.settle(answer === true);
    else shown.settle(answer);
  }, []);

  const value = useMemo<Dialogs>(
    () => ({
      confirm: (options) => new Promise<boolean>((resolve) => present({ kind: 'confirm', options, settle: resolve })),
      choose: <T,>(options: ChooseOptions<T>) =>
        new Promise<T | null>((resolve) =>
          present({
            kind: 'choose',
            options: options as ChooseOptions<unknown>,
            settle: (v) => resolve(v as T | null),
          }),
        ),
    }),
    [present],
  );

  const dismiss = () => close(open?.kind === 'confirm' ? false : null);

  return (
    <DialogsContext.Provider value={value}>
      {children}
      <Portal>
        <Dialog visible={open !== null} onDismiss={dismiss} testID="dialog">
          {open && <Dialog.Title accessibilityRole="header">{open.options.title}</Dialog.Title>}
          {open?.kind === 'confirm' && open.options.message ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{open.options.message}</Text>
            </Dialog.Content>
          ) : null}
          {open?.kind === 'choose' ? (
            <Dialog.ScrollArea>
              <ScrollView>
                {open.options.options.map((option) => (
                  <List.Item
                    key={option.label}
                    title={option.label}
                    accessibilityRole="button"
                    accessibilityLabel={option.label}
                    left={option.icon ? (props) => <List.Icon {...props} icon={option.icon!} /> : undefined}
                    onPress={() => close(option.value)}
                  />
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
          ) : null}
          <Dialog.Actions>
            {open?.kind === 'confirm' ? (
              <>
                <Button onPress={() => close(false)}>{open.options.cancelLabel}</Button>
                <Button onPress={() => close(true)}>{open.options.confirmLabel}</Button>
              </>
            ) : null}
            {open?.kind === 'choose' ? (
              <Button onPress={() => close(null)}>{open.options.cancelLabel ?? 'Cancel'}</Button>
            ) : null}
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs must be used inside DialogsProvider');
  return dialogs;
}
