/**
 * The `Prefer` request header as PostgREST reads it: comma-separated
 * preferences over one or more headers, the first value of a repeated
 * preference wins, unknown ones are ignored unless `handling=strict` asks for
 * an error. `Preference-Applied` names what was done.
 */
import { ApiError } from '../http/errors';

export type ReturnPreference = 'minimal' | 'headers-only' | 'representation';

export interface Preferences {
  /** `return=…`; null when not asked (the same as minimal for writes). */
  return: ReturnPreference | null;
  resolution: 'merge' | 'ignore' | null;
  /** `count=exact|planned|estimated`: counted exactly here in every case. */
  count: 'exact' | 'planned' | 'estimated' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  tx: 'commit' | 'rollback' | null;
  timezone: string | null;
  maxAffected: number | null;
  /** Preferences this server does not know, as sent. */
  invalid: string[];
}

const CHOICES: Record<string, Record<string, unknown>> = {
  return: { minimal: 'minimal', 'headers-only': 'headers-only', representation: 'representation' },
  resolution: { 'merge-duplicates': 'merge', 'ignore-duplicates': 'ignore' },
  count: { exact: 'exact', planned: 'planned', estimated: 'estimated' },
  missing: { default: 'default', null: 'null' },
  handling: { strict: 'strict', lenient: 'lenient' },
  tx: { commit: 'commit', rollback: 'rollback' },
};

const KEYS: Record<string, keyof Preferences> = {
  return: 'return',
  resolution: 'resolution',
  count: 'count',
  missing: 'missing',
  handling: 'handling',
  tx: 'tx',
};

/** Parses every `Prefer` header of a request. */
export function parsePreferences(headers: string | string[] | undefined): Preferences {
  const prefs: Preferences = {
    return: null,
    resolution: null,
    count: null,
    missing: null,
    handling: null,
    tx: null,
    timezone: null,
    maxAffected: null,
    invalid: [],
  };
  const tokens = [headers ?? []]
    .flat()
    .flatMap((h) => h.split(','))
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const seen = new Set<string>();
  for (const token of tokens) {
    const eq = token.indexOf('=');
    const name = eq < 0 ? token : token.slice(0, eq);
    const value = eq < 0 ? '' : token.slice(eq + 1);
    // Functions only; harmless on tables, as in PostgREST.
    if (token === 'params=single-object') continue;
    if (name === 'timezone' && value !== '') {
      if (!seen.has(name)) prefs.timezone = value;
      seen.add(name);
      continue;
    }
    if (name === 'max-affected') {
      // Not a number: ignored, never an invalid preference (as PostgREST).
      if (!seen.has(name) && /^\d{1,15}$/.test(value)) prefs.maxAffected = Number(value);
      seen.add(name);
      continue;
    }
    const choice = CHOICES[name]?.[value];
    if (choice === undefined) {
      prefs.invalid.push(token);
      continue;
    }
    if (seen.has(name)) continue;
    seen.add(name);
    (prefs as unknown as Record<string, unknown>)[KEYS[name]] = choice;
  }
  return prefs;
}

/** With `handling=strict`, preferences that cannot be honoured are an error. */
export function checkStrict(prefs: Preferences, timezoneValid: boolean): void {
  if (prefs.handling !== 'strict') return;
  const invalid = [...prefs.invalid];
  if (prefs.timezone !== null && !timezoneValid) invalid.push(`timezone=${prefs.timezone}`);
  if (invalid.length > 0)
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
}

export type RestMethod = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

/** The `Preference-Applied` value for what this request did, in PostgREST's order. */
export function appliedPreferences(
  prefs: Preferences,
  method: RestMethod,
  options: { resolutionApplies: boolean; timezoneApplied: boolean },
): string | null {
  const write = method !== 'GET' && method !== 'HEAD';
  const names = [
    method === 'POST' && options.resolutionApplies && prefs.resolution
      ? `resolution=${prefs.resolution}-duplicates`
      : null,
    (method === 'POST' || method === 'PATCH') && prefs.missing ? `missing=${prefs.missing}` : null,
    write && prefs.return ? `return=${prefs.return}` : null,
    prefs.count ? `count=${prefs.count}` : null,
    prefs.tx ? `tx=${prefs.tx}` : null,
    prefs.handling ? `handling=${prefs.handling}` : null,
    options.timezoneApplied ? `timezone=${prefs.timezone}` : null,
    (method === 'PATCH' || method === 'DELETE') &&
    prefs.handling === 'strict' &&
    prefs.maxAffected !== null
      ? `max-affected=${prefs.maxAffected}`
      : null,
  ].filter((v): v is string => v !== null);
  return names.length > 0 ? names.join(', ') : null;
}
