/** Native target (Android): bundled assets, app-state lifecycle, outside links and UUIDs. */
import * as Crypto from 'expo-crypto';
import { AppState, Linking } from 'react-native';

import type { Assets, Lifecycle, Random, UrlLauncher } from '../ports';

// Bundled assets the app reads as text. Metro inlines JSON into the bundle, which on a phone costs
// no download; the table maps the repository path the services use to the bundled value.
const bundled: Record<string, () => unknown> = {
  'assets/geo/sa_places_v1.json': () => require('../../../assets/geo/sa_places_v1.json'),
};

export const nativeAssets = {
  async readText(name) {
    const entry = bundled[name];
    if (!entry) throw new Error(`Asset ${name} is not bundled`);
    return JSON.stringify(entry());
  },
} satisfies Assets;

export const nativeLifecycle = {
  subscribe(event, listener) {
    if (event !== 'resumed') return () => {};
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
} satisfies Lifecycle;

export const nativeUrlLauncher = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

export const nativeRandom = {
  uuidV4: () => Crypto.randomUUID(),
} satisfies Random;
