/**
 * Where a tab's side panels go on a wide browser window: a place the shell draws beside the tab's
 * column (after the main content, so the column is laid out in the room that is left and nothing
 * is drawn over it). A tab's cards open their detail there instead of in a modal sheet.
 *
 * One panel shows at a time. A panel opened from the list takes the place of the one shown (which
 * closes); one opened from inside a panel (a report in a hotspot's panel) goes over it, and closing
 * it shows the one beneath again. A tab's panels stay open, hidden with their tab, while another
 * tab is shown.
 */
import { createContext, useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

interface Panel {
  root: HTMLElement;
  /** 0 for a panel opened from the tab's list, n for one opened from inside the n-th. */
  depth: number;
  dismiss: () => void;
}

export class PanelSlot {
  /** What the panels are drawn into: the shell's area for the tab, once drawn. */
  element: HTMLElement | null = null;
  private panels: Panel[] = [];

  /** Sets what the panels are drawn into (null once the area is gone). */
  attach(node: unknown): void {
    this.element = node as HTMLElement | null;
  }

  /** Shows `panel` on top; those at its depth or deeper are dismissed. */
  open(panel: Panel): void {
    const replaced = this.panels.filter((p) => p.depth >= panel.depth);
    this.panels = [...this.panels.filter((p) => p.depth < panel.depth), panel];
    this.showTop();
    // Out of sight at once: they are taken off the page only once their owners have drawn again.
    for (const p of replaced) hide(p.root, true);
    for (const p of replaced.reverse()) p.dismiss();
  }

  /** Takes a closed panel off; the one beneath (if any) shows again at once, before the focus moves. */
  close(root: HTMLElement): void {
    const before = this.panels.length;
    this.panels = this.panels.filter((p) => p.root !== root);
    if (this.panels.length !== before) this.showTop();
  }

  /** Whether the panel drawn in `root` is the one shown (Escape is for it alone). */
  isTop(root: HTMLElement): boolean {
    return this.panels[this.panels.length - 1]?.root === root;
  }

  private showTop(): void {
    this.panels.forEach((p, i) => hide(p.root, i !== this.panels.length - 1));
  }
}

function hide(root: HTMLElement, hidden: boolean): void {
  root.style.display = hidden ? 'none' : '';
  root.inert = hidden;
}

/** The slot of the tab a component is drawn in; null outside the shell's tabs (and off the web). */
export const PanelSlotContext = createContext<PanelSlot | null>(null);

/** How many panels a component is drawn inside of. */
export const PanelDepthContext = createContext(0);

/**
 * The shell's place for one tab's panels, beside its main content: as wide as the panel shown (none
 * when closed), hidden while its tab is. Only the browser has side panels.
 */
export function SidePanelArea({ slot, shown }: { slot: PanelSlot; shown: boolean }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    slot.attach(ref.current);
    return () => slot.attach(null);
  }, [slot]);
  if (Platform.OS !== 'web') return null;
  return (
    <View
      ref={ref}
      style={shown ? styles.area : [styles.area, styles.hidden]}
    />
  );
}

const styles = StyleSheet.create({
  // The panel inside gives up width (down to its least) before the column beside it does.
  area: { flexDirection: 'row', flexShrink: 1, minWidth: 0 },
  hidden: { display: 'none' },
});
