/**
 * The web page shows the app's first screen before the script has arrived and run (the element "ondelo-shell" in
 * public/index.html, rendered by the build from the app's components). The app removes it while committing its own
 * first frame, so the browser paints that frame without it and the two are never on the screen together.
 *
 * A tap on one of that screen's destinations or actions meanwhile is kept by the page (public/page-boot.js); the
 * app does it then, on its own control of the same role and name, so the tap is not lost.
 */
interface EarlyTap {
  role: string;
  name: string;
}

export function removePageShell(): void {
  document.getElementById('ondelo-shell')?.remove();
  const page = window as { ondeloEarlyTap?: EarlyTap };
  const tap = page.ondeloEarlyTap;
  delete page.ondeloEarlyTap;
  if (tap === undefined) return;
  const name = CSS.escape(tap.name);
  const control = document.querySelector<HTMLElement>(`#root [role="${CSS.escape(tap.role)}"][aria-label="${name}"]`);
  control?.click();
}
