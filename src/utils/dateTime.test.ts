/*
 * Checks that local times survive writing and reading back, and which texts the parser accepts or
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, toLocalIsoString } from './dateTime';

describe('local ISO times', () => {
  it('writes local time without a zone and reads it back', () => {
    const d = new Date(2026, 11, 19, 23, 5, 58, 7);
    expect(toLocalIsoString(d)).toBe('2026-12-19T23:05:58.007');
    expect(parseIsoDateTime(toLocalIsoString(d))?.getTime()).toBe(d.getTime());
  });

  // Digits past the milliseconds are dropped, and an offset is subtracted: 09:05 at +05:30 is
  // 03:35 UTC.
  it.each([
    ['2026-01-31T09:05:00.250000', new Date(2026, 0, 31, 9, 5, 0, 250)],
    ['2026-01-31', new Date(2026, 0, 31)],
    ['2026-01-31 09:05', new Date(2026, 0, 31, 9, 5)],
    ['2026-01-31T09:05:00Z', new Date(Date.UTC(2026, 0, 31, 9, 5))],
    ['2026-01-31T09:05:00+05:30', new Date(Date.UTC(2026, 0, 31, 3, 35))],
  ])('parses %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // "2026-02-30" passes the range checks but rolls over to March 2nd, and the changed day gives it
  // away.
  it.each(['', 'soon', '2026-13-01', '2026-02-30', '31/01/2026', '2026-01-31T25:00'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
