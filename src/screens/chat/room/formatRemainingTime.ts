function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "{minutes}:{seconds}" of a duration in milliseconds: whole minutes modulo
 * 60 and whole seconds modulo 60, each with a leading zero (hours drop out).
 * Anything that is not a non-negative finite number reads as zero.
 */
export function _formatRemainingTime(durationMs: number): string {
  const totalSeconds =
    Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
