/*
 * Pins how a raw `profiles` row becomes a profile and how a search term becomes a filter value.
 * The row tests feed missing, null or wrongly typed columns; the filter tests feed characters that
 * mean something in a LIKE pattern or in the filter syntax.
 */
import { describe, expect, it } from 'vitest';
import { _profileFromRow, orFilterTerm, profileSearchFilter } from './profileRow';

describe('_profileFromRow', () => {
  it('fills every missing column with its default', () => {
    expect(_profileFromRow({})).toEqual({
      id: '',
      userCode: 'ZOL-0000',
      username: 'user',
      displayName: 'User',
      aliasName: 'Mystic Voyager',
      avatarUrl: '',
      bio: '',
      interests: [],
      prefersCleanChat: false,
      pendingIncomingCount: 0,
      moments: [],
      isDemo: false,
    });
  });

  it.each([
    [{ is_demo: true }, true],
    [{ is_demo: 'true' }, false],
    [{ is_demo: null }, false],
  ])('is_demo %j → %s', (row, expected) => {
    expect(_profileFromRow(row).isDemo).toBe(expected);
  });

  it.each([
    [{ prefers_clean_chat: true }, true],
    [{ prefers_clean_chat: null }, false],
    [{ prefers_clean_chat: 'true' }, false],
    [{ prefers_clean_chat: 1 }, false],
  ])('prefers_clean_chat %j → %s', (row, expected) => {
    expect(_profileFromRow(row).prefersCleanChat).toBe(expected);
  });

  it.each([
    [{ interests: 'Gaming 🎮' }, []],
    [{ interests: null }, []],
    [{ interests: [1, 2.5] }, ['1', '2.5']],
    [{ interests: ['Bookworm 📚'] }, ['Bookworm 📚']],
  ])('interests %j → %j', (row, expected) => {
    expect(_profileFromRow(row).interests).toEqual(expected);
  });

  it('takes the text form of non-text values; null means the default', () => {
    const p = _profileFromRow({ id: 42, username: null, display_name: 'Asha', alias_name: '' });
    expect(p.id).toBe('42');
    expect(p.username).toBe('user');
    expect(p.displayName).toBe('Asha');
    // An empty string counts as present and is kept; only null and undefined lead to "Mystic
    // Voyager".
    expect(p.aliasName).toBe('');
    expect(Object.isFrozen(p.moments)).toBe(true);
  });
});

describe('search filter terms', () => {
  // Escaping runs twice: raj_k first gets one backslash for LIKE, then the quoting step doubles
  // it. One backslash in the term therefore ends as four. The literals here show twice as many
  // again, because TypeScript needs its own escape for each.
  it.each([
    ['asha', '"%asha%"'],
    ['raj_k', '"%raj\\\\_k%"'],
    ['50%', '"%50\\\\%%"'],
    ['a,b.c(d)', '"%a,b.c(d)%"'],
    ['say "hi"', '"%say \\"hi\\"%"'],
    ['back\\slash', '"%back\\\\\\\\slash%"'],
    ['st*r', '"%str%"'],
  ])('%j becomes %s', (term, expected) => {
    expect(orFilterTerm(term)).toBe(expected);
  });

  it('puts the same safe value into the three conditions', () => {
    expect(profileSearchFilter('zol-12')).toBe(
      'username.ilike."%zol-12%",user_code.ilike."%zol-12%",display_name.ilike."%zol-12%"',
    );
  });
});
