import type { UserMatchProfile } from '../models';
import { textForm } from '../models/textForm';

function textOr(row: Record<string, unknown>, column: string, fallback: string): string {
  const value = row[column];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Something that can be ordered like a supabase-js profiles query. */
interface Orderable<T> {
  order(column: string, options?: { ascending?: boolean; nullsFirst?: boolean }): T;
}

/**
 * Newest profiles first, ties broken by id: a total order, so every server
 * (and every page of a listing) returns the same rows in the same order.
 */
export function newestProfilesFirst<T extends Orderable<T>>(query: T): T {
  return query
    .order('updated_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: true });
}

/** Reads a `profiles` row into a profile; missing or null columns take their defaults. */
export function _profileFromRow(row: Record<string, unknown>): UserMatchProfile {
  const interests = row.interests;
  return Object.freeze({
    id: textOr(row, 'id', ''),
    userCode: textOr(row, 'user_code', 'ZOL-0000'),
    username: textOr(row, 'username', 'user'),
    displayName: textOr(row, 'display_name', 'User'),
    aliasName: textOr(row, 'alias_name', 'Mystic Voyager'),
    avatarUrl: textOr(row, 'avatar_url', ''),
    bio: textOr(row, 'bio', ''),
    interests: Array.isArray(interests) ? interests.map((v) => textForm(v)) : [],
    // Only a real boolean true counts; "true" as text or null do not.
    prefersCleanChat: row.prefers_clean_chat === true,
    pendingIncomingCount: 0,
    moments: Object.freeze([]),
    isDemo: row.is_demo === true,
  });
}

/**
 * A "contains, ignoring case" pattern for one condition of a PostgREST
 * `or=(…)` filter, safe for any term. The value is double-quoted so that ",",
 * "(", ")" and "." stay part of it; "%", "_" and "\\" are escaped so they
 * match themselves; "*" (which PostgREST turns into a wildcard) is dropped.
 */
export function orFilterTerm(term: string): string {
  const likeEscaped = term.replaceAll('*', '').replace(/[\\%_]/g, (c) => `\\${c}`);
  const quoted = likeEscaped.replace(/[\\"]/g, (c) => `\\${c}`);
  return `"%${quoted}%"`;
}

/** The or-filter of the people search: handle, ID code or name contains the term. */
export function profileSearchFilter(term: string): string {
  const value = orFilterTerm(term);
  return `username.ilike.${value},user_code.ilike.${value},display_name.ilike.${value}`;
}
