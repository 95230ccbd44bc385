/** A name's first letter in upper case, standing in for a missing picture; "U" for an empty name. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : 'U';
}
