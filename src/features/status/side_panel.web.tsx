/**
 * Browser, wide window: a sheet's content as a panel in its tab's slot, beside the tab's column (see
 * `PanelSlot`). It is not a modal: the list beside it stays usable (scrolled, another card opened,
 * whose report takes the panel's place) and nothing is made inert. It is a complementary region named
 * after what it shows; it takes the focus when it opens, gives it back to the opener when it closes,
 * and closes on Escape and on the browser's back (its own history entry).
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import { DialogsProvider } from '@/ui/dialogs';
import { MessageBarProvider } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useBackHandler } from '@/ui/use_back_handler';

import { PanelDepthContext, type PanelSlot } from './side_panel_slot';

/** The panel's width when the window has room for it beside a readable column, and the least it takes. */
export const SIDE_PANEL_WIDTH = 480;
export const SIDE_PANEL_MIN_WIDTH = 360;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function SidePanel({
  slot,
  label,
  onDismiss,
  children,
}: {
  slot: PanelSlot;
  label: string | undefined;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const depth = useContext(PanelDepthContext);
  const ref = useRef<View>(null);
  // One panel instance serves one opening, whose dismiss never changes.
  const [dismiss] = useState(() => onDismiss);
  useBackHandler(true, dismiss);
  // The element it is drawn into is the one its slot had when it opened.
  const [target] = useState(() => slot.element);

  useLayoutEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    slot.open({ root, depth, dismiss });
    return () => slot.close(root);
  }, [slot, depth, dismiss]);

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const frame = requestAnimationFrame(() => {
      if (root.contains(document.activeElement)) return;
      const first = root.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? root).focus();
    });
    const onKeyDown = (e: KeyboardEvent) => {
      // A dialog or menu inside (or over) the page handles its own Escape first; a panel beneath
      // another, or on a tab not shown, hears none.
      if (e.key !== 'Escape' || e.defaultPrevented || !slot.isTop(root) || root.getClientRects().length === 0) return;
      e.preventDefault();
      dismiss();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKeyDown);
      // The focus goes back to the opener only when it was in the panel (now gone), not when the user
      // has moved on to the list or to another card's panel.
      const at = document.activeElement;
      const lost = at === null || at === document.body || root.contains(at);
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [slot, dismiss]);

  if (target === null) return null;
  return createPortal(
    <PanelDepthContext.Provider value={depth + 1}>
      <View
        ref={ref}
        testID="side-panel"
        role="complementary"
        aria-label={label}
        tabIndex={-1}
        style={[styles.panel, { backgroundColor: theme.colors.surface, borderLeftColor: OndeloColors.borderOf(theme) }]}
      >
        {/* The panel's own message bar and dialogs, so what it shows is not hidden behind it. */}
        <Portal.Host>
          <MessageBarProvider>
            <DialogsProvider>{children}</DialogsProvider>
          </MessageBarProvider>
        </Portal.Host>
      </View>
    </PanelDepthContext.Provider>,
    target,
  );
}

const styles = StyleSheet.create({
  panel: {
    // The full height beside the column, below the app bar; the slot narrows it before the column.
    width: SIDE_PANEL_WIDTH,
    minWidth: SIDE_PANEL_MIN_WIDTH,
    flexShrink: 1,
    borderLeftWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
});
