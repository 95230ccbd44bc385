/**
 * Outside input before anything else reads it: text must be valid UTF-8
 * (never silently repaired), JSON no deeper than any real request needs
 * (deeper values would overflow the stack of whatever serialises them
 * next), and percent-encoded path segments well-formed.
 */
import { ApiError } from './errors';

/** Deeper than any row, metadata object or frame this server is sent in practice. */
export const MAX_JSON_DEPTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class InputError extends Error {}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new InputError('The body is not valid UTF-8');
  }
}

/** Whether a parsed JSON value nests arrays/objects deeper than `max` (checked without recursion). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** JSON.parse that refuses values nested deeper than MAX_JSON_DEPTH. */
export function parseJsonText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new InputError((err as Error).message);
  }
  if (nestedDeeperThan(value, MAX_JSON_DEPTH))
    throw new InputError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

/** decodeURIComponent for a path segment; malformed escapes are the client's error. */
export function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, 'PGRST125', `Malformed percent-encoding in the path: ${segment}`);
  }
}
