/**
 * The web page shows the app's first screen before the script has arrived and run (the element "ondelo-shell" in
 * public/index.html, rendered by the build from the app's components). The app removes it while committing its own
 * first frame, so the browser paints that frame without it and the two are never on the screen together.
 *
 * A tap on one of that screen's destinations or actions meanwhile is kept by the page (public/page-boot.js); the
 * app does it then, on its own control of the same role and name (in the language the first screen was drawn in, or
 * else in English), so the tap is not lost.
 */
interface EarlyTap {
  role: string;
  /** The control's name as the first screen showed it (in the saved language)… */
  name: string;
  /** …and in English, for an app that starts in English after all (its texts could not be fetched). */
  english?: string;
}

export function removePageShell(): void {
  document.getElementById('ondelo-shell')?.remove();
  const page = window as { ondeloEarlyTap?: EarlyTap };
  const tap = page.ondeloEarlyTap;
  delete page.ondeloEarlyTap;
  if (tap === undefined) return;
  const named = (name: string) =>
    document.querySelector<HTMLElement>(`#root [role="${CSS.escape(tap.role)}"][aria-label="${CSS.escape(name)}"]`);
  const control = named(tap.name) ?? (tap.english ? named(tap.english) : null);
  control?.click();
}
