/*
 * Checks how a new store fills itself from the preferences: defaults on a first run, stored values
 * afterwards, and what remains when a stored value is unusable. Each test seeds the preferences
 * through freshStore, awaits store.loaded and then looks at the fields, the notifications, the log
 * or what was written back. The clock is fixed because the outcome of a cooldown depends on the
 * present time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../test/storeFixture';
import { toLocalIsoString } from '../utils/dateTime';
import { DEFAULT_MY_INTERESTS, PRESET_INTERESTS } from './interests';

/**
 * Months count from zero, so this is noon on 19 December 2026, local time.
 */
const NOW = new Date(2026, 11, 19, 12, 0, 0);

describe('store load at creation', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, which vi.waitFor below relies on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('starts a first run from the defaults', async () => {
    const { store } = freshStore();
    await store.loaded;
    expect(store.meetSearchesUsed).toBe(0);
    expect(store.meetCooldownUntil).toBeNull();
    expect([store.username, store.userCode, store.fullName]).toEqual(['', '', '']);
    expect(store.myMoments).toEqual([]);
    expect(store.prefersCleanChat).toBe(true);
    expect(store.accountSafeMode).toBe(false);
    expect(store.myInterests).toEqual(DEFAULT_MY_INTERESTS);
    expect(store.availableInterests).toEqual(PRESET_INTERESTS);
    expect(store.availableInterests).toHaveLength(14);
  });

  it('restores identity, quota, Safe Mode and moments, then notifies', async () => {
    // One hour after NOW, so the cooldown is still running and the count of 20 must survive the
    // load.
    const cooldown = new Date(NOW.getTime() + 3_600_000);
    const { store } = freshStore({
      meet_searches_used: 20,
      meet_cooldown_until: toLocalIsoString(cooldown),
      user_first_name: 'Asha',
      user_last_name: 'Rao',
      user_email: 'asha@example.in',
      user_username: 'asha',
      user_id_code: 'ZOL-1234',
      user_dob: '2000-04-02T00:00:00.000',
      account_safe_mode: true,
      my_profile_moments_json: JSON.stringify([
        { id: 'moment_2', caption: 'b' },
        { id: 'moment_1' },
      ]),
    });
    const notified = vi.fn();
    // Added in time although the store already exists: the load yields before it touches the
    // store, and it notifies at its very end.
    store.addListener(notified);
    await store.loaded;
    expect(store.meetSearchesUsed).toBe(20);
    expect(store.meetCooldownUntil?.getTime()).toBe(cooldown.getTime());
    expect([store.firstName, store.lastName, store.fullName]).toEqual(['Asha', 'Rao', 'Asha Rao']);
    expect([store.email, store.username, store.userCode]).toEqual([
      'asha@example.in',
      'asha',
      'ZOL-1234',
    ]);
    expect(store.dateOfBirth?.getFullYear()).toBe(2000);
    expect(store.accountSafeMode).toBe(true);
    expect(store.myMoments.map((m) => m.id)).toEqual(['moment_2', 'moment_1']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a cooldown that has ended resets the count and rewrites both keys', async () => {
    const { store, prefs } = freshStore({
      meet_searches_used: 20,
      meet_cooldown_until: toLocalIsoString(new Date(NOW.getTime() - 1000)),
    });
    await store.loaded;
    // The load does not wait for the expiry check's writes, so the stored count may change
    // slightly after loaded resolves.
    await vi.waitFor(() => expect(prefs.peek('meet_searches_used')).toBe(0));
    expect(store.meetSearchesUsed).toBe(0);
    expect(store.meetCooldownUntil).toBeNull();
    expect(prefs.peek('meet_cooldown_until')).toBeUndefined();
  });

  it('an unparsable cooldown counts as none', async () => {
    // The text parses to null instead of throwing, so the load carries on and the count of 3
    // stays.
    const { store } = freshStore({ meet_searches_used: 3, meet_cooldown_until: 'tomorrow' });
    await store.loaded;
    expect(store.meetCooldownUntil).toBeNull();
    expect(store.meetSearchesUsed).toBe(3);
  });

  // The last name is applied only together with a first name; the handle is independent of both
  // and still loads.
  it('a last name without a first name is not loaded', async () => {
    const { store } = freshStore({ user_last_name: 'Rao', user_username: 'rao' });
    await store.loaded;
    expect(store.lastName).toBe('');
    expect(store.fullName).toBe('');
    expect(store.username).toBe('rao');
  });

  it.each([
    ['moments JSON that is not a list', { my_profile_moments_json: '{"id":"x"}' }, {}],
    ['a moment that is not an object', { my_profile_moments_json: '[1]' }, {}],
    ['moments text that is not JSON', { my_profile_moments_json: '[{' }, {}],
    ['a wrongly typed search count', {}, { meet_searches_used: '"five"' }],
  ])('%s stops the load with one log line and no notification', async (_case, seed, raw) => {
    // Each row fails at a different step: the wrongly typed count at the first read, the moments
    // near the end. The raw argument carries the count as the text of a JSON string where a number
    // is expected.
    const { store, logs } = freshStore({ user_first_name: 'Asha', ...seed }, raw);
    const notified = vi.fn();
    store.addListener(notified);
    await store.loaded;
    const errors = logs.filter((l) => l.startsWith('Error loading meet search quota: '));
    expect(errors).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    expect(store.myMoments).toEqual([]);
  });

  it('fields read before a failure keep their values', async () => {
    // The stored text is valid JSON but holds a string, so the list check throws, after the names
    // were already set.
    const { store } = freshStore({ user_first_name: 'Asha', my_profile_moments_json: '"x"' });
    await store.loaded;
    expect(store.fullName).toBe('Asha');
  });
});
