/** Picks the native target (Metro resolves this file for the Android build). */
import { installPlatform } from './index';
import { nativePlatform } from './native';

export function installTarget(): void {
  installPlatform(nativePlatform);
}
