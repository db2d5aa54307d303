/** Start-up on Android: the bundle is read from the phone's storage and runs at once. */
import { main } from './main';

export function start(): void {
  main();
}
