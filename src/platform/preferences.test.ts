/*
 * Checks that typed values survive the trip through string storage and that mismatches surface as
 * `PreferenceTypeError`, on reading as well as on writing. The tests work through
 * `FakePreferences`, whose raw map can be inspected or filled directly.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences, PreferenceTypeError } from './preferences';

describe('typed preferences', () => {
  it('keeps each type and reads absent keys as null', async () => {
    const prefs = new FakePreferences();
    await prefs.setBool('b', true);
    await prefs.setInt('i', 42);
    // Stored with its JSON quotes, as `"true"`, which keeps this text distinct from the boolean
    // stored as `true`.
    await prefs.setString('s', 'true');
    await prefs.setStringList('l', ['a', 'b']);
    expect(await prefs.getBool('b')).toBe(true);
    expect(await prefs.getInt('i')).toBe(42);
    expect(await prefs.getString('s')).toBe('true');
    expect(await prefs.getStringList('l')).toEqual(['a', 'b']);
    expect(await prefs.getBool('missing')).toBeNull();
    await prefs.remove('b');
    expect(await prefs.getBool('b')).toBeNull();
    await prefs.clear();
    expect(prefs.storage.data.size).toBe(0);
  });

  it.each([
    ['a text read as a boolean', '"true"', 'getBool'],
    ['a boolean read as a text', 'true', 'getString'],
    ['a fraction read as an integer', '1.5', 'getInt'],
    ['a mixed list read as a text list', '["a",1]', 'getStringList'],
    ['something that is not JSON', 'not-json{', 'getString'],
  ] as const)('%s throws a type error', async (_case, raw, getter) => {
    const prefs = new FakePreferences();
    // Writing to the raw map skips the setters' encoding. `1.5` then parses but fails the integer
    // check, while `not-json{` fails in parsing; both give the same error.
    prefs.storage.data.set('k', raw);
    await expect(prefs[getter]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('refuses to store a non-integer as an integer', async () => {
    await expect(new FakePreferences().setInt('k', 2.5)).rejects.toBeInstanceOf(
      PreferenceTypeError,
    );
  });
});
