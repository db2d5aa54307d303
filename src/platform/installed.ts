/**
 * Picks the target. Metro takes installed.web.ts for the browser and installed.native.ts for
 * Android; this file stands for any other platform, which Ondelo does not run on.
 */
export function installTarget(): void {
  throw new Error('Ondelo runs on Android and in the browser only');
}
