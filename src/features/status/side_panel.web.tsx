/**
 * Browser, wide window: the shell's place for one tab's side panels (`SidePanelArea`), beside the main
 * content, and the panel itself. A panel is not a modal: the list beside it stays usable (scrolled,
 * another card opened, whose report takes the panel's place) and nothing is made inert. It is a
 * complementary region named after what it shows; it takes the focus when it opens, gives it back to
 * the opener when it closes, and closes on Escape and on the browser's back (its own history entry).
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import { DialogsProvider } from '@/ui/dialogs';
import { MessageBarProvider } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useBackHandler } from '@/ui/use_back_handler';

import { PanelDepthContext, PanelSlotContext, type PanelSlot } from './side_panel_slot';

/** The panel's width when the window has room for it beside a readable column, and the least it takes. */
export const SIDE_PANEL_WIDTH = 480;
export const SIDE_PANEL_MIN_WIDTH = 360;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The open panels of `slot`, as wide as the one shown (nothing when none is open), hidden while its
 * tab is (`shown`). A window that becomes too narrow (`wide` false) dismisses them.
 */
export function SidePanelArea({ slot, shown, wide }: { slot: PanelSlot; shown: boolean; wide: boolean }) {
  const panels = useSyncExternalStore(slot.subscribe, slot.current, slot.current);
  useEffect(() => {
    if (!wide) slot.dismissAll();
  }, [slot, wide]);
  if (panels.length === 0) return null;
  return (
    // A card inside a panel opens its own over it, in the same slot.
    <PanelSlotContext.Provider value={slot}>
      <View style={shown ? styles.area : [styles.area, styles.hidden]}>
        {panels.map((panel, i) => (
          <SidePanel
            key={panel.id}
            label={panel.label}
            depth={panel.depth}
            hidden={i !== panels.length - 1}
            onDismiss={panel.dismiss}
          >
            {panel.render()}
          </SidePanel>
        ))}
      </View>
    </PanelSlotContext.Provider>
  );
}

function SidePanel({
  label,
  depth,
  hidden,
  onDismiss,
  children,
}: {
  label: string | undefined;
  depth: number;
  /** Beneath the one shown. */
  hidden: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const ref = useRef<View>(null);
  // One panel instance serves one opening, whose dismiss never changes.
  const [dismiss] = useState(() => onDismiss);
  useBackHandler(true, dismiss);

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
      // A dialog or menu inside (or over) the page handles its own Escape first; a panel out of sight
      // (beneath another, or on a tab not shown) hears none.
      if (e.key !== 'Escape' || e.defaultPrevented || root.getClientRects().length === 0) return;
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
  }, [dismiss]);

  return (
    <PanelDepthContext.Provider value={depth + 1}>
      <View
        ref={ref}
        testID="side-panel"
        role="complementary"
        aria-label={label}
        tabIndex={-1}
        style={[
          styles.panel,
          { backgroundColor: theme.colors.surface, borderLeftColor: OndeloColors.borderOf(theme) },
          hidden ? styles.hidden : null,
        ]}
      >
        {/* The panel's own message bar and dialogs, so what it shows is not hidden behind it. */}
        <Portal.Host>
          <MessageBarProvider>
            <DialogsProvider>{children}</DialogsProvider>
          </MessageBarProvider>
        </Portal.Host>
      </View>
    </PanelDepthContext.Provider>
  );
}

const styles = StyleSheet.create({
  // The panel inside gives up width (down to its least) before the column beside it does.
  area: { flexDirection: 'row', flexShrink: 1, minWidth: 0 },
  panel: {
    // The full height beside the column, below the app bar.
    width: SIDE_PANEL_WIDTH,
    minWidth: SIDE_PANEL_MIN_WIDTH,
    flexShrink: 1,
    borderLeftWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  hidden: { display: 'none' },
});
