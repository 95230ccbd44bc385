/*
 * Exercises the three stages a Prefer header goes through: parsing into a full record, refusing
 * what cannot be honoured under strict handling, and writing the Preference-Applied text. The
 * later tests build their input with the parser, so a parsing fault shows up in them as well.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors';
import { appliedPreferences, checkStrict, parsePreferences } from './preferences';

describe('Prefer', () => {
  it.each([
    [undefined, {}],
    ['resolution=merge-duplicates', { resolution: 'merge' }],
    [
      'return=representation,resolution=ignore-duplicates',
      { return: 'representation', resolution: 'ignore' },
    ],
    ['return=minimal, count=exact', { return: 'minimal', count: 'exact' }],
    ['count=planned', { count: 'planned' }],
    ['count=everything', { invalid: ['count=everything'] }],
    // The first of a repeated preference wins, across headers too.
    [['tx=commit, tx=rollback'], { tx: 'commit' }],
    [['resolution=ignore-duplicates', 'resolution=merge-duplicates'], { resolution: 'ignore' }],
    ['handling=strict,max-affected=5', { handling: 'strict', maxAffected: 5 }],
    ['max-affected=lots', {}],
    ['missing=default, timezone=Asia/Kolkata', { missing: 'default', timezone: 'Asia/Kolkata' }],
    ['  params=single-object ,  anything ', { invalid: ['anything'] }],
  ])('%j', (header, expected) => {
    // Each row names just the fields that differ from the defaults. The spread comes last so that
    // it overrides them, and toEqual still catches a field set unexpectedly.
    expect(parsePreferences(header)).toEqual({
      return: null,
      resolution: null,
      count: null,
      missing: null,
      handling: null,
      tx: null,
      timezone: null,
      maxAffected: null,
      invalid: [],
      ...expected,
    });
  });

  it('strict handling names every preference it cannot honour', () => {
    const prefs = parsePreferences('handling=strict, foo, timezone=Mars/Olympus, bar');
    expect(() => checkStrict(prefs, false)).toThrow(ApiError);
    try {
      checkStrict(prefs, false);
    } catch (err) {
      // The timezone is listed after bar although it was sent before it, because checkStrict
      // appends it to the unknown tokens.
      expect((err as ApiError).body()).toEqual({
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: foo, bar, timezone=Mars/Olympus',
        hint: null,
      });
    }
    expect(() => checkStrict(parsePreferences('foo, timezone=Mars/Olympus'), false)).not.toThrow();
  });

  it('Preference-Applied names what a request did, in PostgREST order', () => {
    const prefs = parsePreferences(
      'max-affected=3, handling=strict, tx=rollback, count=exact, return=representation, resolution=merge-duplicates, missing=default',
    );
    const opts = { resolutionApplies: true, timezoneApplied: false };
    // A POST leaves out max-affected=3, which is reported just for a strict PATCH or DELETE.
    expect(appliedPreferences(prefs, 'POST', opts)).toBe(
      'resolution=merge-duplicates, missing=default, return=representation, count=exact, tx=rollback, handling=strict',
    );
    // The same preferences on a DELETE lose resolution and missing but gain max-affected.
    expect(appliedPreferences(prefs, 'DELETE', opts)).toBe(
      'return=representation, count=exact, tx=rollback, handling=strict, max-affected=3',
    );
    // With nothing to report the result is null, not an empty string.
    expect(appliedPreferences(parsePreferences(undefined), 'GET', opts)).toBeNull();
  });
});
