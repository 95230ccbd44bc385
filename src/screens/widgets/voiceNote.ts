/** The waveform drawn for every note, left to right, in points before scaling. */
export const WAVEFORM_HEIGHTS: readonly number[] = [
  10, 16, 24, 18, 12, 28, 36, 22, 14, 32, 40, 26, 18, 30, 22, 16, 28, 38, 20, 12, 24, 32, 16, 28,
  34, 18, 10, 22, 14, 8,
];

/** Bars are drawn at this share of their listed height. */
export const BAR_SCALE = 0.7;

/** Minutes within the hour, unpadded, and seconds padded: 0:05, 12:34. */
export function _formatDuration(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${minutes}:${seconds.toString().padStart(2, '0')}`;
}

/** Played share of the note, 0 … 1; 0 while the length is unknown. */
export function playbackProgress(positionMs: number, durationMs: number | null): number {
  if (durationMs === null || !(durationMs > 0) || !Number.isFinite(positionMs)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Bar `index` (from 0) is drawn dark once the note has played past its end. */
export function isBarPlayed(progress: number, index: number): boolean {
  return progress >= (index + 1) / WAVEFORM_HEIGHTS.length;
}

/** 1.0 → 1.5 → 2.0 → 1.0; any other value goes back to 1.0. */
export function nextSpeed(speed: number): number {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

/** "1x" for normal speed, otherwise one decimal: "1.5x", "2.0x". */
export function speedLabel(speed: number): string {
  return speed === 1 ? '1x' : `${speed.toFixed(1)}x`;
}
