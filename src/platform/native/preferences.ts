/**
 * Native target (Android): preferences in AsyncStorage. All values are read into memory once by
 * `ready()`; getters answer from memory, and a write updates memory at once and persists in the
 * background (the returned promise settles when it has been persisted).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../ports';

type Stored = string | boolean | number | string[];

const memory = new Map<string, Stored>();
let loaded: Promise<void> | null = null;

function decode(raw: string): Stored {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v as string[];
  } catch {
    // Not written by us: keep the text.
  }
  return raw;
}

async function load(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('ondelo_'));
  const pairs = await AsyncStorage.multiGet(keys);
  for (const [key, raw] of pairs) if (raw !== null) memory.set(key, decode(raw));
}

function write(key: string, value: Stored | null): Promise<void> {
  if (value === null) {
    memory.delete(key);
    return AsyncStorage.removeItem(key);
  }
  memory.set(key, value);
  return AsyncStorage.setItem(key, JSON.stringify(value));
}

export const nativePreferences = {
  ready() {
    loaded ??= load().catch((e: unknown) => {
      loaded = null; // let a later call try again
      throw e;
    });
    return loaded;
  },
  getString: (key) => {
    const v = memory.get(key);
    return typeof v === 'string' ? v : null;
  },
  getBool: (key) => {
    const v = memory.get(key);
    return typeof v === 'boolean' ? v : null;
  },
  getInt: (key) => {
    const v = memory.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  },
  getStringList: (key) => {
    const v = memory.get(key);
    return Array.isArray(v) ? [...v] : null;
  },
  setString: (key, value) => write(key, value),
  setBool: (key, value) => write(key, value),
  setInt: (key, value) => write(key, Math.trunc(value)),
  setStringList: (key, value) => write(key, [...value]),
  remove: (key) => write(key, null),
} satisfies Preferences;
