/**
 * Web target: preferences in the page's localStorage. Values are kept as typed JSON under the
 * key itself, so a reload reads back exactly what was written; localStorage is synchronous, so
 * the in-memory copy and the store never disagree within a page.
 */
import type { Preferences } from '../ports';

type Stored = string | boolean | number | string[];

function storage(): Storage {
  return globalThis.localStorage;
}

function read(key: string): Stored | undefined {
  const raw = storage().getItem(key);
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v as string[];
  } catch {
    // A value written by something else: keep it as the text it is.
  }
  return raw;
}

let loaded: Promise<void> | null = null;

async function write(key: string, value: Stored | null): Promise<void> {
  if (value === null) storage().removeItem(key);
  else storage().setItem(key, JSON.stringify(value));
}

export const webPreferences = {
  ready() {
    loaded ??= new Promise<void>((resolve) => {
      storage(); // throws in a page where storage is blocked: ready() rejects then
      resolve();
    });
    return loaded;
  },
  getString: (key) => {
    const v = read(key);
    return typeof v === 'string' ? v : null;
  },
  getBool: (key) => {
    const v = read(key);
    return typeof v === 'boolean' ? v : null;
  },
  getInt: (key) => {
    const v = read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  },
  getStringList: (key) => {
    const v = read(key);
    return Array.isArray(v) ? v : null;
  },
  setString: (key, value) => write(key, value),
  setBool: (key, value) => write(key, value),
  setInt: (key, value) => write(key, Math.trunc(value)),
  setStringList: (key, value) => write(key, [...value]),
  remove: (key) => write(key, null),
} satisfies Preferences;
