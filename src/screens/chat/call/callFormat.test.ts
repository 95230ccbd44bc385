/*
 * Pins the duration text and the choice of the four verification emoji.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration, VERIFICATION_EMOJI, verificationEmoji } from './callFormat';

describe('_formatDuration', () => {
  // 3725 seconds are 62 full minutes with 5 left over; 6000 give three minute digits, so minutes
  // never roll over into hours.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => expect(_formatDuration(seconds)).toBe(text));
});

describe('verificationEmoji', () => {
  // 17 % 16 is 1, the guitar; 12345 % 16 is 9; the fifth block is ignored.
  it('takes the first four blocks modulo 16, joined by two spaces', () => {
    expect(verificationEmoji(['00000', '00017', '12345', '00015', '99999'])).toBe(
      ['🔒', '🎸', VERIFICATION_EMOJI[12345 % 16], '🔑'].join('  '),
    );
  });
  // "0000a" sits at position 2 and gives entry 2, although `parseInt` alone would read it as 0.
  it('a block that is not a number counts as its position', () => {
    expect(verificationEmoji(['x', 'y', '0000a', '4'])).toBe('🔒  🎸  ☕  🔥');
  });
  it('needs more than three blocks', () => {
    expect(verificationEmoji(['1', '2', '3'])).toBeNull();
  });
  it('has sixteen entries, the mountain with its variation selector', () => {
    expect(VERIFICATION_EMOJI).toHaveLength(16);
    expect(VERIFICATION_EMOJI[5]).toBe('🏔\u{FE0F}');
  });
});
