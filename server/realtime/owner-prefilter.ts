/**
 * Narrows down which subscribers could possibly read a new row, before
 * Postgres is asked for each of them. Re-reading a row as a subscriber costs
 * a statement per subscriber; with hundreds of subscribers and rows that
 * only their owner may read, almost all of those statements would say no.
 *
 * Only policies whose whole USING expression is recognised as "some column
 * equals auth.uid()" narrow anything; any other policy makes every subscriber
 * a candidate. Candidates are then still checked by Postgres itself, so a
 * policy this module misreads can cost speed but never leak a row.
 */
import type { TableInfo } from '../db/catalog';

export type Prefilter =
  /** Every subscriber with the role is a candidate. */
  | { kind: 'everyone' }
  /** Nobody with the role can read any row. */
  | { kind: 'nobody' }
  /**
   * Candidates are the subscribers whose user id equals one of these columns.
   * `bySubject`: no restrictive policy applies either, so what a subscriber
   * may read depends on their user id alone, not on the rest of their token
   * (one check then serves all of a user's sessions).
   */
  | { kind: 'owners'; columns: string[]; bySubject: boolean };

const UID_TEXT = [/\(\( SELECT auth\.uid\(\) AS uid\)\)::text/g, /\(auth\.uid\(\)\)::text/g];
const UID_UUID = [/\( SELECT auth\.uid\(\) AS uid\)/g, /auth\.uid\(\)/g];

function wrapsWhole(s: string): boolean {
  if (!s.startsWith('(') || !s.endsWith(')')) return false;
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '(') depth++;
    else if (s[i] === ')') depth--;
    if (depth === 0 && i < s.length - 1) return false;
  }
  return true;
}

function strip(s: string): string {
  let out = s.trim();
  while (wrapsWhole(out)) out = out.slice(1, -1).trim();
  return out;
}

function splitOr(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '(') depth++;
    else if (s[i] === ')') depth--;
    else if (depth === 0 && s.startsWith(' OR ', i)) {
      parts.push(s.slice(start, i));
      start = i + 4;
      i += 3;
    }
  }
  parts.push(s.slice(start));
  return parts;
}

const IDENT = '([a-z_][a-z0-9_]*|"(?:[^"]|"")+")';
const ATOM_LEFT = new RegExp(`^${IDENT} = (UIDTEXT|UIDUUID)$`);
const ATOM_RIGHT = new RegExp(`^(UIDTEXT|UIDUUID) = ${IDENT}$`);

function unquote(ident: string): string {
  return ident.startsWith('"') ? ident.slice(1, -1).replace(/""/g, '"') : ident;
}

/** Owner columns of one USING expression, or null when it is not of the recognised shape. */
export function ownerColumns(expression: string, table: TableInfo): string[] | null {
  let s = expression;
  for (const re of UID_TEXT) s = s.replace(re, 'UIDTEXT');
  for (const re of UID_UUID) s = s.replace(re, 'UIDUUID');
  const columns: string[] = [];
  for (const part of splitOr(strip(s))) {
    const atom = strip(part);
    const left = ATOM_LEFT.exec(atom);
    const right = ATOM_RIGHT.exec(atom);
    const ident = left ? left[1] : right ? right[2] : null;
    const kind = left ? left[2] : right ? right[1] : null;
    if (!ident || !kind) return null;
    const column = table.byName.get(unquote(ident));
    if (!column) return null;
    if (kind === 'UIDTEXT' ? column.sqlType !== 'text' : column.sqlType !== 'uuid') return null;
    columns.push(column.name);
  }
  return columns;
}

export function prefilterFor(table: TableInfo, role: string): Prefilter {
  if (!table.selectableBy.has(role)) return { kind: 'nobody' };
  if (!table.rowSecurity || role === 'service_role') return { kind: 'everyone' };
  const forRole = table.policies.filter(
    (p) =>
      (p.command === 'SELECT' || p.command === 'ALL') &&
      (p.roles.includes(role) || p.roles.includes('public')),
  );
  const applicable = forRole.filter((p) => p.permissive);
  if (applicable.length === 0) return { kind: 'nobody' };
  const columns = new Set<string>();
  for (const policy of applicable) {
    if (policy.using === null) return { kind: 'everyone' };
    const owned = ownerColumns(policy.using, table);
    if (!owned) return { kind: 'everyone' };
    for (const c of owned) columns.add(c);
  }
  return {
    kind: 'owners',
    columns: [...columns],
    bySubject: forRole.every((p) => p.permissive),
  };
}

/**
 * The text `auth.uid()::text` would give for this subject: Postgres prints
 * uuids lower-case with hyphens. Accepts more spellings than Postgres does,
 * which only ever adds candidates.
 */
export function canonicalUuid(sub: unknown): string | null {
  if (typeof sub !== 'string') return null;
  const hex = sub.replace(/[{}-]/g, '').toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(hex)) return null;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
