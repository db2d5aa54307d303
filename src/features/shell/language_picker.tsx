/**
 * The language button of the app bar. Its dialog (language_dialog.tsx) is a file of its own on the web, fetched when
 * the button is first pressed, so the first load carries only the button.
 */
import { useLingui } from '@lingui/react/macro';
import { useState, type ComponentType } from 'react';
import { Appbar } from 'react-native-paper';

import { useMessageBar } from '@/ui/message_bar';
import { AppTooltip } from '@/ui/tooltip';

type DialogComponent = ComponentType<{ onClose: () => void }>;

/** The dialog's module, fetched once however often asked. */
let dialogFile: Promise<DialogComponent> | null = null;
const loadDialog = () => {
  dialogFile ??= import('./language_dialog').then(
    (m) => m.LanguageDialog,
    (e: unknown) => {
      dialogFile = null; // a later press tries again
      throw e;
    },
  );
  return dialogFile;
};

export function LanguageButton({ color }: { color: string }) {
  const { t } = useLingui();
  const messages = useMessageBar();
  const [LanguageDialog, setDialog] = useState<DialogComponent | null>(null);
  const [open, setOpen] = useState(false);
  const label = t`Language`;
  const press = () => {
    if (LanguageDialog) {
      setOpen(true);
      return;
    }
    loadDialog().then(
      (component) => {
        setDialog(() => component);
        setOpen(true);
      },
      (e: unknown) => {
        console.error('Loading the language dialog failed', e);
        messages.show(t`The languages could not be loaded. Check your connection and try again.`);
      },
    );
  };
  return (
    <>
      <AppTooltip title={label}>
        <Appbar.Action
          icon="translate"
          color={color}
          accessibilityLabel={label}
          aria-haspopup="dialog"
          onPress={press}
        />
      </AppTooltip>
      {open && LanguageDialog ? <LanguageDialog onClose={() => setOpen(false)} /> : null}
    </>
  );
}
