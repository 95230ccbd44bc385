/**
 * Sign-out leaves the store as a fresh start (every field, also those added
 * later), and the hooks other concerns register run once per session, in
 * order, each on its own.
 */
import type { User } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { makeProfile, ProfileMoment } from '../models';
import { E2eeService } from '../services/e2ee/e2eeService';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { freshStore } from '../test/storeFixture';
import { onSignedIn, onSignedOut, sessionEnded, sessionStarted } from './sessionHooks';
import { addRoom, partner, request } from './storeTestKit';
import { SupabaseService } from './SupabaseService';

/**
 * Hooks sit in module-level lists that outlive a single store, so one left registered would also
 * run in later tests. Tests that register hooks put the unregistration functions here.
 */
const unregister: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with an
  // empty list.
  for (const off of unregister.splice(0)) off();
  SupabaseService.resetForTests();
  E2eeService.resetForTests();
});

/** The store's data fields, for comparing two stores. */
function fieldsOf(store: SupabaseService): Record<string, unknown> {
  // Walks the store's own properties instead of a written list, which is how a field added later
  // gets compared without a change here.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(store)) {
    if (['listeners', 'version', 'loaded', '_client'].includes(key)) continue;
    // Only Sets are copied. Arrays and objects stay live references, so a snapshot is reliable
    // only while its store is left alone.
    out[key] = value instanceof Set ? [...value] : value;
  }
  return out;
}

describe('sign-out resets the store', () => {
  it('rooms, requests, people, moments, names, quotas and blocked ids are gone; so are the 18+ state and the keys in memory', async () => {
    // Taken from a second store that the test never touches again, so the changes below cannot
    // leak into the expected values.
    const fresh = fieldsOf(freshStore().store);
    const { store } = freshStore({ user_username: 'asha', user_first_name: 'Asha' });
    await store.loaded;
    await E2eeService.instance.init();
    const ravi = partner('ravi');
    addRoom(store, 'room_match_1', ravi);
    store.incomingRequests.push(request('req_1', ravi, store.myProfile));
    store.outgoingRequests.push(request('req_out_1', store.myProfile, ravi));
    store.discoveryQueue.push(makeProfile({ id: 'meera', username: 'meera' }));
    store.myMoments.push(
      new ProfileMoment({
        id: 'moment_1',
        caption: 'chai',
        imagePathOrUrl: '/x.jpg',
        createdAt: new Date(),
        isAcceptedOnly: false,
        tag: '',
      }),
    );
    Object.assign(store, { bio: 'hi', email: 'asha@example.test', meetSearchesUsed: 7 });
    store.myInterests.push('Gaming 🎮');
    store.blockedUserIds.add('vik');
    store._authUser = { id: 'user-a' } as User;
    KwsAgeVerificationService.instance._setVerifiedForTests(true);
    KwsAgeVerificationService.instance.verificationId = 'KWS-1';
    // Proves there is a key to forget; without it the empty-key check after sign-out would pass
    // even if nothing had been cleared.
    expect(E2eeService.instance.myPublicKeyBase64).not.toBe('');

    // `fieldsOf` skips the version, so it is checked separately: it has to move on while the other
    // fields go back.
    const seen = store.version;
    await store.signOut();

    expect(fieldsOf(store)).toEqual(fresh);
    expect(store.version).toBeGreaterThan(seen);
    expect(store.chatRooms).toEqual([]);
    expect(KwsAgeVerificationService.instance.isVerified18Plus).toBe(false);
    expect(KwsAgeVerificationService.instance.verificationId).toBe('');
    expect(E2eeService.instance.myPublicKeyBase64).toBe('');
  });

  it('account deletion resets the store too; a refused deletion keeps everything', async () => {
    const { store, prefs } = freshStore({ user_username: 'asha' });
    await store.loaded;
    addRoom(store, 'room_match_1', partner('ravi'));
    prefs.storage.failing = new Error('locked');
    expect(await store.deleteMyAccount()).toBe(false);
    expect([store.chatRoomList.length, store.username]).toEqual([1, 'asha']);
    // The same store is used again, which shows that the refused attempt left it able to complete
    // a deletion.
    prefs.storage.failing = null;
    expect(await store.deleteMyAccount()).toBe(true);
    expect([store.chatRoomList.length, store.username]).toEqual([0, '']);
  });

  it('the sign-in after a sign-out with erased preferences makes a new encryption identity', async () => {
    const { store } = freshStore();
    await store.loaded;
    await sessionStarted(store);
    const first = E2eeService.instance.myPublicKeyBase64;
    await store.signOut({ erasePreferences: true });
    // Both starts have the key "local", so this one does the steps again only if the sign-out
    // cleared the active session; otherwise it would get the first run's promise back.
    await sessionStarted(store);
    // An empty key would also differ from the first one, so both checks are needed.
    expect(E2eeService.instance.myPublicKeyBase64).not.toBe('');
    expect(E2eeService.instance.myPublicKeyBase64).not.toBe(first);
  });
});

describe('registered hooks', () => {
  it('sign-in hooks run once per session, after the people are loaded, each on its own', async () => {
    const { store, logs } = freshStore();
    await store.loaded;
    const calls: string[] = [];
    // The failing hook comes first because hooks run in registration order: the second one running
    // shows that the throw did not stop the loop.
    unregister.push(
      onSignedIn(() => {
        throw new Error('rooms offline');
      }, 'rooms'),
      onSignedIn(async (s) => {
        calls.push(`messages for ${s.currentUser?.id ?? 'local'}`);
      }, 'messages'),
    );
    // The first call stores its promise before it returns, so the second finds the same key and
    // shares that run: one entry in `calls`, not two.
    await Promise.all([sessionStarted(store), sessionStarted(store)]);
    expect(calls).toEqual(['messages for local']);
    expect(logs).toContain('SessionHooks.signedIn rooms notice: rooms offline');

    // Ending the session clears the remembered key but keeps the hooks, so the next start adds a
    // second entry.
    await sessionEnded(store);
    await sessionStarted(store);
    expect(calls).toEqual(['messages for local', 'messages for local']);
  });

  it('sign-out hooks see the reset store; an unregistered hook no longer runs', async () => {
    const { store } = freshStore({ user_username: 'asha' });
    await store.loaded;
    const seen: string[] = [];
    const off = onSignedOut((s) => {
      seen.push(`handle "${s.username}"`);
    }, 'outbox');
    // Registered for cleanup as well, in case an assertion fails early. Calling `off` twice is
    // harmless: the second call no longer finds the entry.
    unregister.push(off);
    await store.signOut();
    off();
    await store.signOut();
    // One entry for two sign-outs, and its handle is empty although the store was loaded with
    // "asha", because the reset comes before the hooks.
    expect(seen).toEqual(['handle ""']);
  });
});
