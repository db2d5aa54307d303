/**
 * The app's address on the native target: there is none (the back button and the shell's own state
 * say where the resident is), so every read answers "nothing" and every write does nothing. The web
 * build keeps tabs, filters and the report to open in the page's address (address.web.ts).
 */

/** The tab the address names at start, or null. */
export function initialTab(): string | null {
  return null;
}

/** Shows `tab` in the address, as a new history entry. */
export function pushTab(_tab: string): void {}

/** Calls `listener` with the tab the address names after Back or Forward; answers the unsubscribe. */
export function onTabFromHistory(_listener: (tab: string) => void): () => void {
  return () => {};
}

/** The address names the invite page (it stacks over the shell like a sheet). */
export function showInviteInAddress(_open: boolean): void {}

/** The value of `name` in `tab`'s part of the address, "" when absent. */
export function tabParam(_tab: string, _name: string): string {
  return '';
}

/** Puts `params` (empty values left out) in `tab`'s part of the address, replacing, never pushing. */
export function replaceTabParams(_tab: string, _params: Readonly<Record<string, string>>): void {}

/** The value of `name` in `tab`'s address, removed from it: a one-off request such as the report to open. */
export function takeTabParam(_tab: string, _name: string): string {
  return '';
}
