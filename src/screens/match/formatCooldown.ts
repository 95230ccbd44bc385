/**
 * Hours, minutes and seconds of a duration in milliseconds, each at least two
 * digits: a full cooldown reads "24:00:00". Partial seconds are dropped.
 */
export function formatCooldown(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(total % 60)}`;
}
