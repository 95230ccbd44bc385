/*
 * Pins the rounding and clamping of `formatCooldown`: 59,999 ms drops to 00:00:59, negatives read
 * as zero, and 100 hours keep three digits.
 */
import { describe, expect, it } from 'vitest';
import { formatCooldown } from './formatCooldown';

describe('formatCooldown', () => {
  it.each([
    [86_400_000, '24:00:00'],
    [86_399_999, '23:59:59'],
    [3_600_000 + 61_000, '01:01:01'],
    [59_999, '00:00:59'],
    [999, '00:00:00'],
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatCooldown(ms)).toBe(text);
  });
});
