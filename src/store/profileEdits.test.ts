/*
 * Exercises the edits a user makes to their own profile and the rules that guard them: cleaning of
 * handle, name and bio, the conditions for turning Clean Chat off, and what Safe Mode withdraws.
 * Each test calls the store's methods on a fresh store, then checks the fields in memory, the
 * preferences and the notifications. The last group looks at which lists the store shares with its
 * readers and which it copies.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatRoom, makeProfile } from '../models';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { freshStore } from '../test/storeFixture';

/**
 * Adds a room in which both sides have agreed to turn Clean Chat off, so that a withdrawn consent
 * is visible.
 */
function addRoom(store: ReturnType<typeof freshStore>['store'], id: string) {
  const room = new ChatRoom({
    createdAt: new Date(),
    roomId: id,
    messages: [],
    myAdded: false,
    myCleanChatConsentOff: true,
    partner: makeProfile({ id: `p_${id}` }),
    partnerAdded: false,
    partnerCleanChatConsentOff: true,
  });
  store.chatRoomList.push(room);
  return room;
}

describe('profile edits', () => {
  it.each([
    ['  @Asha_Rao ', '', 'asha_rao', 'Old Name'],
    ['@@ME@', ' New Name ', 'me', 'New Name'],
    ['   ', 'Someone', 'old', 'Someone'],
  ])('updateMyHandle(%j, name %j)', async (handle, name, username, fullName) => {
    const { store } = freshStore();
    // The load must end first, or its own notification would be counted below.
    await store.loaded;
    store.username = 'old';
    store.fullName = 'Old Name';
    const notified = vi.fn();
    store.addListener(notified);
    store.updateMyHandle(name, handle);
    expect(store.username).toBe(username);
    expect(store.fullName).toBe(fullName);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('trims the bio and copies the interest list', async () => {
    const { store } = freshStore();
    const list = ['Gaming 🎮'];
    store.updateMyBio('  chai lover \n');
    store.updateMyInterests(list);
    // Changing the caller's array afterwards must not reach the store, which keeps its own copy.
    list.push('x');
    expect(store.bio).toBe('chai lover');
    expect(store.myInterests).toEqual(['Gaming 🎮']);
  });

  it('refuses to turn the Clean Chat default off without 18+ verification or under Safe Mode', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    expect(store.updateMyCleanChatDefault(false)).toBe(false);
    expect(store.prefersCleanChat).toBe(true);

    // The verification service is a shared instance, so it has to read the seeded flag again
    // through init() before the store can see it.
    prefs.seed({ kws_18plus_verified: true });
    await KwsAgeVerificationService.instance.init();
    expect(store.updateMyCleanChatDefault(false)).toBe(true);
    expect(store.prefersCleanChat).toBe(false);

    // Safe Mode outweighs the verification just granted: the refusal also puts the default back
    // on. Turning it on is never refused.
    store.accountSafeMode = true;
    expect(store.updateMyCleanChatDefault(false)).toBe(false);
    expect(store.prefersCleanChat).toBe(true);
    expect(store.updateMyCleanChatDefault(true)).toBe(true);
  });

  it('Safe Mode on withdraws every room consent and the default; off restores neither', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    const rooms = [addRoom(store, 'a'), addRoom(store, 'b')];
    store.prefersCleanChat = false;
    await store.setAccountSafeMode(true);
    expect(rooms.map((r) => r.myCleanChatConsentOff)).toEqual([false, false]);
    // Only the user's own consent is withdrawn; the partner's stays as the partner left it.
    expect(rooms.map((r) => r.partnerCleanChatConsentOff)).toEqual([true, true]);
    expect(store.prefersCleanChat).toBe(true);
    expect(prefs.peek('account_safe_mode')).toBe(true);
    await store.setAccountSafeMode(false);
    // Switching Safe Mode off changes nothing but the flag, so consent has to be given again in
    // each room.
    expect(rooms.map((r) => r.myCleanChatConsentOff)).toEqual([false, false]);
    expect(store.prefersCleanChat).toBe(true);
    expect(prefs.peek('account_safe_mode')).toBe(false);
  });

  it('a failing Safe Mode write keeps the change but does not notify', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    const notified = vi.fn();
    store.addListener(notified);
    // The flag is set in memory before the write, and the listeners are told after it, so a
    // rejected write leaves the first done and the second not.
    prefs.storage.failing = new Error('disk full');
    await expect(store.setAccountSafeMode(true)).rejects.toThrow('disk full');
    expect(store.accountSafeMode).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });

  it('saving a language without a backend stores it locally only', async () => {
    const { store, prefs, logs } = freshStore();
    await store.saveSelectedLanguage('Tamil');
    expect(prefs.peek('selectedLanguage')).toBe('Tamil');
    expect(prefs.peek('hasSelectedLanguage')).toBe(true);
    // An empty log shows that the missing backend is not treated as an error.
    expect(logs).toEqual([]);
  });
});

describe('myProfile', () => {
  it('is "me" without a backend user and shares the interest and moment lists', async () => {
    const { store } = freshStore();
    store.fullName = 'Asha Rao';
    const p = store.myProfile;
    expect(p.id).toBe('me');
    expect(p.displayName).toBe('Asha Rao');
    expect(p.aliasName).toBe('Mystic Voyager');
    // toBe compares identity: the profile hands out the store's own arrays, so a change made
    // through either is seen in both.
    expect(p.interests).toBe(store.myInterests);
    expect(p.moments).toBe(store.myMoments);
    // The room list, by contrast, is handed out as a frozen copy, so readers cannot add or remove
    // rooms through it.
    expect(store.chatRooms).not.toBe(store.chatRoomList);
    expect(Object.isFrozen(store.chatRooms)).toBe(true);
  });
});
