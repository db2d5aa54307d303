/** Native target: there are no side panels (a phone shows the bottom sheet); nothing is drawn. */
import type { PanelSlot } from './side_panel_slot';

export const SIDE_PANEL_WIDTH = 480;
export const SIDE_PANEL_MIN_WIDTH = 360;

export function SidePanelArea(_props: { slot: PanelSlot; shown: boolean; wide: boolean }) {
  return null;
}
