/** Picks the web target (Metro resolves this file for the browser build). */
import { installPlatform } from './index';
import { webPlatform } from './web';

export function installTarget(): void {
  installPlatform(webPlatform);
}
