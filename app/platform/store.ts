import type { KeyValueStore } from './types';

/** What the browser's storage holds a key under. */
export const storageKey = (key: string) => `kestrova:${key}`;

/**
 * The app's key-value store. Keys named in `persistent` are kept in the
 * browser's storage and survive restarts; every other key lives only while
 * the app runs. Values are stored as JSON.
 */
export function createStore(persistent: readonly string[], storage?: Storage): KeyValueStore {
  const memory = new Map<string, string>();
  const keep = new Set(persistent);
  const backing = (key: string) => (keep.has(key) && storage ? storage : undefined);

  return {
    put(key, value) {
      const text = JSON.stringify(value);
      const s = backing(key);
      if (s) s.setItem(storageKey(key), text);
      else memory.set(key, text);
    },
    get<T>(key: string): T | undefined {
      const s = backing(key);
      const text = s ? s.getItem(storageKey(key)) : memory.get(key);
      if (text == null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    clear() {
      memory.clear();
      if (storage) for (const key of keep) storage.removeItem(storageKey(key));
    },
  };
}
