/** Testing target: an in-memory preferences store with a log of writes and a way to simulate a restart. */
import type { Preferences } from '../ports';

type Stored = string | boolean | number | string[];

export interface TestingPreferences extends Preferences {
  /** What has been persisted so far; hand it to a new store to simulate a restart. */
  readonly persisted: Map<string, Stored>;
  /** Every write, in order. */
  readonly writes: { key: string; value: Stored | null }[];
}

export interface TestingPreferencesOptions {
  initial?: Iterable<[string, Stored]>;
  /** Makes `ready()` reject, as a store that cannot be read. */
  failRead?: Error;
  /** Makes every write's persistence reject (the in-memory copy still changes). */
  failWrite?: Error;
}

export function createTestingPreferences(options: TestingPreferencesOptions = {}): TestingPreferences {
  const persisted = new Map<string, Stored>(options.initial ?? []);
  const memory = new Map<string, Stored>(persisted);
  const writes: { key: string; value: Stored | null }[] = [];

  const write = (key: string, value: Stored | null): Promise<void> => {
    if (value === null) memory.delete(key);
    else memory.set(key, Array.isArray(value) ? [...value] : value);
    writes.push({ key, value });
    if (options.failWrite) return Promise.reject(options.failWrite);
    if (value === null) persisted.delete(key);
    else persisted.set(key, Array.isArray(value) ? [...value] : value);
    return Promise.resolve();
  };
  const typed = <T>(key: string, check: (v: Stored) => v is Stored & T): T | null => {
    const v = memory.get(key);
    return v !== undefined && check(v) ? v : null;
  };

  return {
    persisted,
    writes,
    ready: () => (options.failRead ? Promise.reject(options.failRead) : Promise.resolve()),
    getString: (key) => typed(key, (v): v is string => typeof v === 'string'),
    getBool: (key) => typed(key, (v): v is boolean => typeof v === 'boolean'),
    getInt: (key) => typed(key, (v): v is number => typeof v === 'number'),
    getStringList: (key) => {
      const v = memory.get(key);
      return Array.isArray(v) ? [...v] : null;
    },
    setString: (key, value) => write(key, value),
    setBool: (key, value) => write(key, value),
    setInt: (key, value) => write(key, Math.trunc(value)),
    setStringList: (key, value) => write(key, [...value]),
    remove: (key) => write(key, null),
  } satisfies TestingPreferences;
}
