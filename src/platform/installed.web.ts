/** Picks the web target (Metro resolves this file for the browser build) and its offline worker. */
import { installPlatform } from './index';
import { webPlatform } from './web';
import { registerServiceWorker } from './web/service_worker';

export function installTarget(): void {
  installPlatform(webPlatform);
  registerServiceWorker();
}
