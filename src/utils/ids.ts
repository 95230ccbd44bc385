/**
 * Identifiers made on the device: a fixed prefix followed by the current time
 * in milliseconds since the Unix epoch. Two made in the same millisecond are
 * equal; lookups by id take the first match.
 */
export function makeId(prefix: string, offsetMs = 0): string {
  return `${prefix}${Date.now() + offsetMs}`;
}
