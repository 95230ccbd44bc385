/*
 * Pins down how ID codes and handles are normalised, checked for uniqueness and generated.
 * Uniqueness is judged against the discovery queue alone, so each test fills that queue with the
 * people who should count as taken. Clock-dependent results are made repeatable by passing a fixed
 * time to the imported functions; the store's own methods are called where the time does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { makeProfile } from '../models';
import { freshStore } from '../test/storeFixture';
import {
  generateUniqueUserIdCode,
  generateUniqueUsernameSuggestions,
  normalizeHandle,
} from './identityCodes';
import type { SupabaseService } from './SupabaseService';

/** The store knows these people (handles and codes), as if loaded from the backend. */
function knows(store: SupabaseService, people: { username?: string; userCode?: string }[]) {
  // Defaults keep the unspecified field out of the way: generated codes start at 1000, so
  // "ZOL-0000" never blocks one.
  store.discoveryQueue = people.map((p, i) =>
    makeProfile({
      id: `p${i}`,
      username: p.username ?? `someone${i}`,
      userCode: p.userCode ?? 'ZOL-0000',
    }),
  );
}

describe('ID codes', () => {
  it('walks 8999 → ZOL-9999 → ZOL-2136 when the first is taken', () => {
    const { store } = freshStore();
    // The remainder by 9000 is 8999, and adding 1000 gives 9999. The next step computes (9999 +
    // 137) % 9000 + 1000 = 2136.
    const ms = 9000 * 190_000_000 + 8999;
    expect(generateUniqueUserIdCode(store, ms)).toBe('ZOL-9999');
    // The taken code is in lower case to show that the comparison ignores case.
    knows(store, [{ userCode: 'zol-9999' }]);
    expect(generateUniqueUserIdCode(store, ms)).toBe('ZOL-2136');
    expect(store.generateUniqueUserIdCode()).toMatch(/^ZOL-\d{4}$/);
  });

  // Codes shorter than four characters after trimming are refused even when nobody has them: "ZO1"
  // fails, while " zol-1 " passes as "ZOL-1".
  it.each([
    ['', false],
    ['   ', false],
    ['ZO1', false],
    [' zol-1 ', true],
    ['ZOL-4821', false],
    ['zol-4821', false],
    ['ZOL-4822', true],
  ])('"%s" unique: %s', (code, unique) => {
    const { store } = freshStore();
    knows(store, [{ userCode: 'ZOL-4821' }]);
    expect(store.isUserIdCodeUnique(code)).toBe(unique);
  });
});

describe('handles', () => {
  it.each([
    ['@A b', 'a_b'],
    ['  Night Owl  ', 'night_owl'],
    ['@@X@y', 'xy'],
    ['Tab\there', 'tab_here'],
  ])('"%s" normalises to "%s"', (typed, stored) => {
    expect(normalizeHandle(typed)).toBe(stored);
  });

  it.each([
    ['ab', false],
    ['@a b', true],
    ['@ @', false],
    ['   ', false],
    ['Asha_Rao', false],
    ['asha_rao2', true],
  ])('"%s" unique: %s', (handle, unique) => {
    const { store } = freshStore();
    knows(store, [{ username: 'asha_rao' }]);
    expect(store.isUsernameUnique(handle)).toBe(unique);
  });
});

describe('handle suggestions', () => {
  // Symbols and blanks are dropped from both names, and the missing birth date makes the year
  // 2002, hence the "02" endings.
  it('five for "Night_Owl 9" / "Star-Light" without a date of birth', () => {
    const { store } = freshStore();
    expect(store.generateUniqueUsernameSuggestions('Night_Owl 9', 'Star-Light')).toEqual([
      'nightowl9_starlight',
      'nightowl9s_02',
      'nightowl9_02',
      'nightowl9_vibes',
      'real_nightowl9',
    ]);
  });

  it('use the birth year and skip taken ones', () => {
    const { store } = freshStore();
    knows(store, [{ username: 'asha_rao' }, { username: 'ashar_99' }]);
    // The seven seconds of this time supply the "07" in "asha_x07", reached because the two
    // handles using the last name are taken.
    const at = new Date(2026, 0, 1, 10, 0, 7);
    expect(
      generateUniqueUsernameSuggestions(store, 'Asha', 'Rao', new Date(1999, 3, 2), at),
    ).toEqual(['asha_99', 'asha_vibes', 'real_asha', 'asha_1999', 'asha_x07']);
  });

  it('a first name of symbols only gives the base "zolzol"', () => {
    const { store } = freshStore();
    expect(store.generateUniqueUsernameSuggestions('🦉 !!', '')[0]).toBe('zolzol_02');
  });

  it('fall back to _11, _18, _25, _32, _39 when every fixed one is taken', () => {
    const { store } = freshStore();
    const at = new Date(2026, 0, 1, 10, 0, 5);
    // Without a last name there are six fixed candidates; with all of them taken, numbers from 11
    // upwards in steps of 7 fill the five places.
    const fixed = ['kai_02', 'kai_vibes', 'real_kai', 'kai_2002', 'kai_x05', 'kai_chat'];
    knows(
      store,
      fixed.map((username) => ({ username })),
    );
    expect(generateUniqueUsernameSuggestions(store, 'Kai', '', null, at)).toEqual([
      'kai_11',
      'kai_18',
      'kai_25',
      'kai_32',
      'kai_39',
    ]);
  });
});
