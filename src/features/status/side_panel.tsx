/** Native target: there is no side panel (a phone shows the bottom sheet); never drawn. */
import type { ReactNode } from 'react';

import type { PanelSlot } from './side_panel_slot';

export const SIDE_PANEL_WIDTH = 480;
export const SIDE_PANEL_MIN_WIDTH = 360;

export function SidePanel(_props: {
  slot: PanelSlot;
  label: string | undefined;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return null;
}
