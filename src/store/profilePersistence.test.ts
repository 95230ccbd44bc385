/*
 * Checks that edits to the profile survive a restart: one store is changed and persisted, the
 * written preferences are read back, and a second store started from those same values must show
 * the same profile. The other test covers a blank bio and a write that fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshStore, tearDownStore } from './storeTestKit';
import { freshStore as freshStoreWithLogs } from '../test/storeFixture';

afterEach(tearDownStore);

describe('persistMyProfileEdits', () => {
  it('keeps bio, name and handle for the next start', async () => {
    const { store, prefs } = await freshStore({ user_first_name: 'Old', user_username: 'old' });
    store.updateMyBio('  Chai first, code later  ');
    // The handle loses its outer spaces, its "@" and its capitals, giving "asha_r". The name is
    // cut at its first inner space, so "Devi Rao" stays whole as the last name.
    store.updateMyHandle('  Asha Devi Rao ', ' @Asha_R ');
    await store.persistMyProfileEdits();
    expect(prefs.peek('user_bio')).toBe('Chai first, code later');
    expect(prefs.peek('user_username')).toBe('asha_r');
    expect([prefs.peek('user_first_name'), prefs.peek('user_last_name')]).toEqual([
      'Asha',
      'Devi Rao',
    ]);
    const seed = Object.fromEntries(
      ['user_bio', 'user_username', 'user_first_name', 'user_last_name'].map((k) => [
        k,
        prefs.peek(k),
      ]),
    );
    const again = await freshStore(seed);
    expect([again.store.bio, again.store.fullName, again.store.username]).toEqual([
      'Chai first, code later',
      'Asha Devi Rao',
      'asha_r',
    ]);
  });

  it('an empty bio is stored as empty; a failing write is logged', async () => {
    const { store, prefs, logs } = freshStoreWithLogs({ user_bio: 'old bio' });
    await store.loaded;
    expect(store.bio).toBe('old bio');
    store.updateMyBio('   ');
    await store.persistMyProfileEdits();
    expect(prefs.peek('user_bio')).toBe('');
    // The awaited call below must still resolve: a rejection would end the test before the log is
    // checked.
    prefs.storage.failing = new Error('disk full');
    await store.persistMyProfileEdits();
    expect(logs).toContain('Error saving profile edits: disk full');
  });
});
