/*
 * Checks the minutes and seconds text of a duration: 3,725,000 ms is 1 h 2 min 5 s yet reads
 * 02:05, and negative or non-finite input reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { _formatRemainingTime } from './formatRemainingTime';

describe('_formatRemainingTime', () => {
  it.each([
    [720_000, '12:00'],
    [65_000, '01:05'],
    [3_725_000, '02:05'],
    [719_999, '11:59'],
    [59_999, '00:59'],
    [999, '00:00'],
    [0, '00:00'],
    [3_600_000, '00:00'],
    [-5_000, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatRemainingTime(ms)).toBe(text);
  });
});
