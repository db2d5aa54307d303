/** Start-up on Android: the bundle is read from the phone's storage and runs at once. */
// First of all: the plural rules Hermes lacks, before any module draws or formats a message.
import './platform/native/intl_polyfill';
import { main } from './main';

export function start(): void {
  main();
}
