/**
 * The web page draws a first screen of its own before the app's script has run (see public/index.html).
 * On Android there is no such page: nothing to remove.
 */
export function removePageShell(): void {}
