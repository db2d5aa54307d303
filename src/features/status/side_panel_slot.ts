/**
 * A tab's side panels on a wide browser window: what the tab's cards opened there, drawn by the shell
 * in its place for the tab beside the tab's column (`SidePanelArea`), so the column is laid out in the
 * room that is left and nothing is drawn over it. The panels belong to the tab, not to the card that
 * opened them: a card scrolled out of its list's rendered window leaves its panel open.
 *
 * One panel shows at a time. A panel opened from the list takes the place of the one shown (which is
 * dismissed); one opened from inside a panel (a report in a hotspot's panel) goes over it, and closing
 * it shows the one beneath again. A tab's panels stay open, hidden with their tab, while another tab
 * is shown.
 */
import { createContext, type ReactNode } from 'react';

export interface Panel {
  /** 0 for a panel opened from the tab's list, n for one opened from inside the n-th. */
  depth: number;
  /** The panel's accessible name. */
  label: string | undefined;
  render: () => ReactNode;
  /** Closes it as the user does (Escape, Back, another card), answering its opener with nothing. */
  dismiss: () => void;
}

export interface OpenPanel extends Panel {
  id: number;
}

export class PanelSlot {
  private panels: readonly OpenPanel[] = [];
  private readonly listeners = new Set<() => void>();
  private serial = 0;

  /** The open panels, the one shown last. */
  readonly current = (): readonly OpenPanel[] => this.panels;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows `panel` on top; those at its depth or deeper are dismissed. Answers the taking off of it. */
  open(panel: Panel): () => void {
    const opened: OpenPanel = { ...panel, id: (this.serial += 1) };
    const replaced = this.panels.filter((p) => p.depth >= opened.depth);
    this.set([...this.panels.filter((p) => p.depth < opened.depth), opened]);
    // The innermost first, as a user would close them.
    for (const p of replaced.reverse()) p.dismiss();
    return () => this.set(this.panels.filter((p) => p !== opened));
  }

  /** Dismisses every open panel (the window has become too narrow for them). */
  dismissAll(): void {
    const open = this.panels;
    this.set([]);
    for (const p of [...open].reverse()) p.dismiss();
  }

  private set(panels: readonly OpenPanel[]): void {
    if (panels.length === this.panels.length && panels.every((p, i) => p === this.panels[i])) return;
    this.panels = panels;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The slot of the tab a component is drawn in; null outside the shell's tabs. */
export const PanelSlotContext = createContext<PanelSlot | null>(null);

/** How many side panels a component is drawn inside of. */
export const PanelDepthContext = createContext(0);
