/**
 * The web page draws a first screen of its own (the element "ondelo-shell" in public/index.html) so a slow
 * phone shows the app before its script has arrived and run. The app removes it while committing its own
 * first frame, so the browser paints that frame without it and the two are never on the screen together.
 */
export function removePageShell(): void {
  document.getElementById('ondelo-shell')?.remove();
}
