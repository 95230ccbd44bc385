/** The four verification emoji are drawn from these sixteen; the mountain carries U+FE0F. */
export const VERIFICATION_EMOJI: readonly string[] = [
  '🔒',
  '🎸',
  '☕',
  '🌙',
  '🔥',
  '🏔\u{FE0F}',
  '🚀',
  '🎧',
  '💎',
  '⚡',
  '🌊',
  '🍀',
  '🦋',
  '🎯',
  '🌈',
  '🔑',
];

export const PLACEHOLDER_EMOJI = '🔒 🛡️ 🔑 ✨';

/**
 * Four emoji from the first four safety-number blocks (each block's value
 * modulo 16; a block that is not a number counts as its position), joined by
 * two spaces. Null when there are not enough blocks.
 */
export function verificationEmoji(blocks: readonly string[]): string | null {
  if (blocks.length <= 3) return null;
  const picks: string[] = [];
  for (let i = 0; i < 4; i++) {
    const parsed = /^\s*[+-]?\d+\s*$/.test(blocks[i]) ? Number.parseInt(blocks[i], 10) : i;
    picks.push(VERIFICATION_EMOJI[((parsed % 16) + 16) % 16]);
  }
  return picks.join('  ');
}

/** Whole minutes (not capped at 60), two digits at least, then the seconds: 3725 → "62:05". */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
