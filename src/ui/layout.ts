/** The widest a column of reading content grows on a desktop window; phones use their whole width. */
export const READABLE_WIDTH = 720;

/** From this window width on, screens made for it lay their cards out side by side (desktop). */
export const WIDE_MIN_WIDTH = 1200;

/** The widest the column of a side-by-side screen grows (Feed, Analytics). */
export const WIDE_WIDTH = 1240;

/** Whether the window is wide enough for side-by-side layouts. */
export function isWide(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}
