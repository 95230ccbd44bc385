import type { RawStorage } from './preferences';

/** The key prefix Capacitor's Preferences plug-in uses in the browser. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * Raw storage over the browser's localStorage, laid out exactly as
 * Capacitor's web Preferences plug-in lays it out (same prefix, same
 * values), so either one reads what the other wrote. Used in the browser
 * instead of the plug-in, whose web half is a separate chunk that start-up
 * would otherwise wait for before its first read.
 */
type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** `storage` is looked up at each call (there is none outside a browser until one is needed). */
export function localStorageStorage(
  storageOf: () => WebStorage,
  prefix = WEB_PREFERENCES_PREFIX,
): RawStorage {
  return {
    async get(key) {
      return storageOf().getItem(prefix + key);
    },
    async set(key, value) {
      storageOf().setItem(prefix + key, value);
    },
    async remove(key) {
      storageOf().removeItem(prefix + key);
    },
    async clear() {
      const storage = storageOf();
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) mine.push(key);
      }
      for (const key of mine) storage.removeItem(key);
    },
  };
}
