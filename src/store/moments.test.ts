/*
 * Checks how the store adds, deletes, saves and reloads the user's moments, comparing the list in
 * memory with the JSON left in preferences. Each test builds its own store, optionally seeded with
 * stored JSON. The tests that also check logged messages use the second fixture and await
 * `store.loaded` themselves before acting or asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, freshStore, T0, tearDownStore } from './storeTestKit';
import { freshStore as freshStoreWithLogs } from '../test/storeFixture';

afterEach(tearDownStore);

/**
 * Even numbers give accepted-only moments. The creation time is the same for all, so only position
 * in the list tells newer from older.
 */
function storedMoment(i: number) {
  return {
    id: `moment_${i}`,
    imagePathOrUrl: `/photos/${i}.jpg`,
    caption: `c${i}`,
    tag: '',
    isAcceptedOnly: i % 2 === 0,
    createdAt: '2026-12-01T10:00:00.000',
  };
}

describe('profile moments', () => {
  it('adds newest first with trimmed texts, saves, then notifies', async () => {
    const { store, prefs } = await freshStore();
    const seen: unknown[] = [];
    store.addListener(() => seen.push(prefs.peek('my_profile_moments_json')));
    await store.addProfileMoment('  Sunday coffee ☕  ', '/p/1.jpg', true, ' Food ');
    // Ids are built from the clock, so moving it 5 ms gives the second moment an id of its own.
    vi.setSystemTime(T0.getTime() + 5);
    await store.addProfileMoment('   ', 'https://x.in/2.jpg', false, '');
    expect(store.myMoments.map((m) => [m.id, m.caption, m.tag, m.isAcceptedOnly])).toEqual([
      [`moment_${T0.getTime() + 5}`, '', '', false],
      [`moment_${T0.getTime()}`, 'Sunday coffee ☕', 'Food', true],
    ]);
    expect(store.myMoments[1].createdAt.getTime()).toBe(T0.getTime());
    // Identity, not equality: adding inserts into the existing array, which the profile shares.
    expect(store.myProfile.moments).toBe(store.myMoments);
    // Each notification came after that moment's write.
    expect(seen.map((json) => JSON.parse(json as string).length)).toEqual([1, 2]);
  });

  it('ignores a tenth moment silently', async () => {
    // Nine stored moments sit exactly at the limit, so loading trims nothing and the add returns
    // before it writes or notifies.
    const { store, prefs } = await freshStore({
      my_profile_moments_json: JSON.stringify([...Array(9).keys()].map(storedMoment)),
    });
    const notified = vi.fn();
    store.addListener(notified);
    await store.addProfileMoment('ten', '/p/10.jpg', true, '');
    expect(store.myMoments).toHaveLength(9);
    expect(notified).not.toHaveBeenCalled();
    expect(JSON.parse(prefs.peek('my_profile_moments_json') as string)).toHaveLength(9);
  });

  it('deletes every moment with the id and keeps the rest in order', async () => {
    // The ids run 1, 2, 1, 3. Deletion walks backwards, removing index 2 and then index 0, so no
    // splice shifts an entry still to be checked.
    const twins = [storedMoment(1), storedMoment(2), storedMoment(1), storedMoment(3)];
    const { store, prefs } = await freshStore({ my_profile_moments_json: JSON.stringify(twins) });
    const list = store.myMoments;
    await store.deleteProfileMoment('moment_1');
    expect(store.myMoments).toBe(list);
    expect(store.myMoments.map((m) => m.id)).toEqual(['moment_2', 'moment_3']);
    const stored = JSON.parse(prefs.peek('my_profile_moments_json') as string);
    expect(stored.map((m: { id: string }) => m.id)).toEqual(['moment_2', 'moment_3']);
  });

  it('survives a restart in the same order with the same flags', async () => {
    const { store, prefs } = await freshStore();
    await store.addProfileMoment('a', '/p/a.jpg', true, 'x');
    vi.setSystemTime(T0.getTime() + 1);
    await store.addProfileMoment('b', '/p/b.jpg', false, '');
    // Only this JSON passes to the second store, so order and flags must come from what was saved.
    const json = prefs.peek('my_profile_moments_json') as string;
    const again = await freshStore({ my_profile_moments_json: json });
    expect(again.store.myMoments.map((m) => m.toJson())).toEqual(
      store.myMoments.map((m) => m.toJson()),
    );
  });

  it('a failing write is logged and the list keeps the change', async () => {
    const { store, prefs, logs } = freshStoreWithLogs();
    await store.loaded;
    // Set after loading, so that the failure hits the save, which catches it and lets the add
    // resolve.
    prefs.storage.failing = new Error('disk full');
    await store.addProfileMoment('a', '/p/a.jpg', true, '');
    expect(store.myMoments).toHaveLength(1);
    expect(logs).toContain('Error saving profile moments: disk full');
  });
});

describe('stored moments at start', () => {
  it('a list of 50 keeps the newest 9 and says so', async () => {
    // Stored lists are newest first, so the entries kept are `moment_0` to `moment_8`.
    const fifty = [...Array(50).keys()].map(storedMoment);
    const { store, logs } = freshStoreWithLogs({ my_profile_moments_json: JSON.stringify(fifty) });
    await store.loaded;
    expect(store.myMoments.map((m) => m.id)).toEqual(fifty.slice(0, 9).map((m) => m.id));
    expect(logs).toContain('Stored profile moments notice: 50 stored, keeping the newest 9');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', JSON.stringify(JSON.stringify({ id: 'x' }))],
    ['an element that is not an object', JSON.stringify(JSON.stringify([storedMoment(1), 7]))],
  ])('a corrupt list (%s) leaves no moments and start-up goes on', async (_label, raw) => {
    const { store, logs } = freshStoreWithLogs({}, { my_profile_moments_json: raw });
    await store.loaded;
    await flushPromises();
    expect(store.myMoments).toEqual([]);
    // Only the prefix is compared, which keeps the test independent of each parse error's wording.
    expect(logs.some((l) => l.startsWith('Error loading meet search quota: '))).toBe(true);
  });
});
