/*
 * Checks the key layout and the clearing of `localStorageStorage` over an in-memory map. Values go
 * in through one side, raw or typed, and are read back through the other.
 */
import { describe, expect, it } from 'vitest';
import { TypedPreferences } from './preferences';
import { localStorageStorage, WEB_PREFERENCES_PREFIX } from './preferences.web';

/** A stand-in for window.localStorage. */
class MemoryWebStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // Keys are listed in insertion order and close up after a removal. Deleting during an index
    // walk would therefore skip entries: with `a` gone from index 0, `b` moves there while the
    // walk goes on to 1.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('preferences in the browser', () => {
  it('uses the Capacitor web plug-in layout, so values written by either are read by the other', async () => {
    const web = new MemoryWebStorage();
    web.setItem(`${WEB_PREFERENCES_PREFIX}isLoggedIn`, 'true');
    const prefs = new TypedPreferences(localStorageStorage(() => web));
    expect(await prefs.getBool('isLoggedIn')).toBe(true);
    await prefs.setString('user_username', 'asha');
    // The quotes come from the typed layer's JSON encoding; the storage below adds only the
    // prefix.
    expect(web.getItem('CapacitorStorage.user_username')).toBe('"asha"');
    await prefs.remove('isLoggedIn');
    expect(web.getItem('CapacitorStorage.isLoggedIn')).toBeNull();
  });

  it("clear removes the app's keys only", async () => {
    const web = new MemoryWebStorage();
    web.setItem('CapacitorStorage.a', '1');
    web.setItem('CapacitorStorage.b', '2');
    web.setItem('other-site-key', 'kept');
    await localStorageStorage(() => web).clear();
    expect([...web.map.keys()]).toEqual(['other-site-key']);
  });
});
