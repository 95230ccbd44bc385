/**
 * Personal ID codes ("ZOL-" and four digits) and handle suggestions, unique
 * among the people the app knows (the discovery queue).
 */
import type { SupabaseService } from './SupabaseService';

/** Trimmed, lower case, without "@", blanks as "_": the form a handle is stored in. */
export function normalizeHandle(handle: string): string {
  return handle.trim().toLowerCase().replaceAll('@', '').replace(/\s/g, '_');
}

export function normalizeUserCode(code: string): string {
  return code.trim().toUpperCase();
}

export function isUserIdCodeUnique(store: SupabaseService, code: string): boolean {
  const wanted = normalizeUserCode(code);
  if (wanted.length < 4) return false;
  return !store.discoveryQueue.some((p) => p.userCode.toUpperCase() === wanted);
}

export function isUsernameUnique(store: SupabaseService, handle: string): boolean {
  const wanted = normalizeHandle(handle);
  if (wanted.length < 3) return false;
  return !store.discoveryQueue.some((p) => p.username.toLowerCase() === wanted);
}

/** Walks the codes from the clock in steps of 137, wrapping within 1000-9999. */
export function generateUniqueUserIdCode(store: SupabaseService, now = Date.now()): string {
  let n = (((Math.floor(now) % 9000) + 9000) % 9000) + 1000;
  // The walk repeats after 3000 steps; past that every code it reaches is taken.
  for (let step = 0; step < 3000; step++) {
    const candidate = `ZOL-${n}`;
    if (isUserIdCodeUnique(store, candidate)) return candidate;
    n = ((n + 137) % 9000) + 1000;
  }
  return `ZOL-${n}`;
}

function letterDigitPart(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** Exactly five free handles from the names (and the birth year, else 2002). */
export function generateUniqueUsernameSuggestions(
  store: SupabaseService,
  firstName: string,
  lastName: string,
  dob?: Date | null,
  now: Date = new Date(),
): string[] {
  const base = letterDigitPart(firstName) || 'zolzol';
  const last = letterDigitPart(lastName);
  const year = String(dob ? dob.getFullYear() : 2002);
  const yy = year.slice(-2);
  const ss = String(now.getSeconds()).padStart(2, '0');
  const candidates = [
    ...(last ? [`${base}_${last}`, `${base}${last[0]}_${yy}`] : []),
    `${base}_${yy}`,
    `${base}_vibes`,
    `real_${base}`,
    `${base}_${year}`,
    `${base}_x${ss}`,
    `${base}_chat`,
  ];
  const result: string[] = [];
  const offer = (handle: string) => {
    if (result.length < 5 && !result.includes(handle) && isUsernameUnique(store, handle)) {
      result.push(handle);
    }
  };
  for (const candidate of candidates) offer(candidate);
  for (let k = 11; result.length < 5; k += 7) offer(`${base}_${k}`);
  return result;
}

/** First name, or first and last name joined by a blank. */
export function fullNameOf(firstName: string, lastName: string): string {
  return lastName ? `${firstName} ${lastName}` : firstName;
}
