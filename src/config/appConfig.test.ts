import { describe, expect, it } from 'vitest';
import { normalizeSupabaseUrl } from './appConfig';

const SUFFIX = '.supabase.co';

describe('normalizeSupabaseUrl', () => {
  it.each([
    ['an https URL stays', 'https://abc.supabase.co', 'https://abc.supabase.co'],
    ['empty stays empty', '', ''],
    [
      'postgresql:// with a 16-character reference and a colon',
      'postgresql://postgres.abcdefghij012345:secret@aws-0.pooler.supabase.com:6543/postgres',
      'https://abcdefghij012345.supabase.co',
    ],
    [
      'postgres:// with the reference followed by "@"',
      'postgres://postgres.abcdefghijklmnopq@db.example.com/postgres',
      'https://abcdefghijklmnopq.supabase.co',
    ],
    [
      'a 15-character reference is the shortest accepted',
      'postgres://postgres.abcdefghijklmno:pw@host/db',
      'https://abcdefghijklmno.supabase.co',
    ],
    [
      'a 14-character reference does not match',
      'postgres://postgres.abcdefghijklmn:pw@host/db',
      'postgres://postgres.abcdefghijklmn:pw@host/db',
    ],
    [
      'a 26-character reference does not match',
      'postgres://postgres.abcdefghijklmnopqrstuvwxyz:pw@host/db',
      'postgres://postgres.abcdefghijklmnopqrstuvwxyz:pw@host/db',
    ],
    [
      'upper-case letters do not match',
      'postgres://postgres.ABCDEFGHIJ012345:pw@host/db',
      'postgres://postgres.ABCDEFGHIJ012345:pw@host/db',
    ],
    [
      'a plain user name stays',
      'postgresql://admin:pw@host:5432/db',
      'postgresql://admin:pw@host:5432/db',
    ],
    [
      'other schemes are never searched',
      'mysql://postgres.abcdefghij012345:pw@host',
      'mysql://postgres.abcdefghij012345:pw@host',
    ],
  ])('%s', (_case, input, expected) => {
    expect(normalizeSupabaseUrl(input, SUFFIX)).toBe(expected);
  });

  it('an unconverted connection string fails the "http" test that gates the backend', () => {
    const kept = normalizeSupabaseUrl('postgresql://admin:pw@host:5432/db', SUFFIX);
    expect(kept.startsWith('http')).toBe(false);
  });
});
