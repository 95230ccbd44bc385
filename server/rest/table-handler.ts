/**
 * `/rest/v1/{table}`: reads and writes with PostgREST's preferences, status
 * codes and headers. What this server cannot do the way the hosted service
 * does is refused with a 4xx naming it (see server/README.md).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_SCHEMA, type TableInfo } from '../db/catalog';
import { DatabaseError, type Database, type QueryResult, type Statement } from '../db/database';
import { ApiError, fromDatabaseError } from '../http/errors';
import type { Caller } from '../http/identity';
import { parseJsonBody, sendEmpty, sendJsonText } from '../http/respond';
import { negotiate, type AnswerShape } from './media-types';
import {
  appliedPreferences,
  checkStrict,
  parsePreferences,
  type Preferences,
  type RestMethod,
} from './preferences';
import { parseQuery, type ParsedQuery } from './query-parser';
import { buildSelect } from './sql-builder';
import { buildDelete, buildInsert, buildUpdate, type BuiltWrite } from './write-builder';

/** Where a request-refusing SQL error carries its PostgREST code (see bootstrap.sql). */
const REFUSED_SQLSTATE = 'ZL400';
/**
 * Statuses for the codes `run` finds in the error's hint; a code missing here is answered with
 * 400.
 */
const REFUSAL_STATUS: Record<string, number> = { PGRST116: 406, PGRST124: 400 };

/**
 * A missing header means the one schema served here. A repeated header that arrives as an array
 * equals no string and is refused.
 */
function checkProfile(header: string | string[] | undefined): void {
  if (header === undefined) return;
  if (header !== API_SCHEMA) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
  }
}

/**
 * PostgREST's Content-Range: `first-last/total`, `*` for a total nobody
 * asked for, and `*` for the range when it is empty.
 */
export function contentRange(first: number, last: number, total: number | null): string {
  const of = total === null ? '*' : String(total);
  const range = last >= first && total !== 0 ? `${first}-${last}` : '*';
  return `${range}/${of}`;
}

/** Time zone names Postgres knows, asked once per name. */
const knownZones = new Map<string, boolean>();

async function timezoneValid(db: Database, zone: string): Promise<boolean> {
  let known = knownZones.get(zone);
  if (known === undefined) {
    const { rows } = await db.query<{ ok: boolean }>(
      'select exists (select 1 from pg_timezone_names where name = $1) as ok',
      [zone],
    );
    known = rows[0]?.ok === true;
    // Unknown names are remembered as well. The names come from clients, so the map stops growing
    // at 1000 entries; later names are looked up each time.
    if (knownZones.size < 1000) knownZones.set(zone, known);
  }
  return known;
}

/**
 * Runs the statements as the caller and returns the last result, so the read or write has to be
 * last in the list. Errors from the database leave here as `ApiError`; anything else passes
 * through unchanged.
 */
async function run(
  db: Database,
  caller: Caller,
  prefs: Preferences,
  statements: Statement[],
): Promise<QueryResult> {
  try {
    const results =
      prefs.tx === 'rollback'
        ? await db.runAsRolledBack(caller, statements)
        : await db.runAs(caller, statements);
    return results[results.length - 1];
  } catch (err) {
    if (!(err instanceof DatabaseError)) throw err;
    // A refusal raised by the checks in `wrap` carries its PostgREST code in the hint, which
    // becomes the code of the answer.
    if (err.code === REFUSED_SQLSTATE && err.hint)
      throw new ApiError(REFUSAL_STATUS[err.hint] ?? 400, err.hint, err.message, err.detail);
    throw fromDatabaseError(err, caller.role === 'anon');
  }
}

/**
 * Takes the single row out of the JSON array. Zero rows are refused just like two, since neither
 * is one object.
 */
function objectBody(text: string, count: number): string {
  if (count !== 1)
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${count} rows`,
    );
  return JSON.stringify((JSON.parse(text) as unknown[])[0]);
}

interface Outcome {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

function readOutcome(
  q: ParsedQuery,
  prefs: Preferences,
  shape: AnswerShape,
  row: Record<string, unknown> | undefined,
): Outcome {
  const n = Number(row?.n ?? 0);
  // Null means that no count was asked for, which is different from a count of 0 and turns off
  // both the 416 and the 206 below.
  const total = prefs.count ? Number(row?.total ?? 0) : null;
  const first = q.offset ?? 0;
  // Offset 20 with 5 rows gives `20-24`; with no rows the last index falls below the first and the
  // range becomes `*`.
  const headers = { 'content-range': contentRange(first, first + n - 1, total) };
  // With 25 matching rows an offset of 26 is refused, while 25 is answered with an empty page.
  if (total !== null && first > total && !(first === 0 && total === 0)) {
    // The headers ride on the error so that `handleTable` can still send `content-range` with the
    // 416.
    throw Object.assign(
      new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${first} was requested, but there are only ${total} rows.`,
      ),
      { headers },
    );
  }
  // A page shorter than the counted total is partial content: 10 of 25 rows gives 206, 25 of 25
  // gives 200.
  const status = total !== null && n < total ? 206 : 200;
  const text = String(row?.body ?? '[]');
  return { status, headers, body: shape.singular ? objectBody(text, n) : text };
}

function writeOutcome(
  table: TableInfo,
  method: RestMethod,
  prefs: Preferences,
  built: BuiltWrite,
  result: QueryResult,
): Outcome {
  const row = built.wrapped ? result.rows[0] : undefined;
  // A bare statement returns no row to read, so its row count stands in for `n`.
  const n = built.wrapped ? Number(row?.n ?? 0) : result.rowCount;
  const total = prefs.count ? n : null;
  const headers: Record<string, string> = {
    'content-range': method === 'PATCH' ? contentRange(0, n - 1, total) : contentRange(1, 0, total),
  };
  // The values are the key columns as text in the order of `table.primaryKey`, as `wrap` selected
  // them, so index `i` pairs name and value. A row of `items` with key `id` 5 gives
  // `/items?id=eq.5`.
  if (method === 'POST' && prefs.return === 'headers-only' && n === 1 && row?.location) {
    const values = JSON.parse(String(row.location)) as string[];
    headers.location =
      `/${encodeURIComponent(table.name)}?` +
      table.primaryKey
        .map((k, i) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(values[i])}`)
        .join('&');
  }
  const representation = prefs.return === 'representation';
  let status: number;
  if (method === 'POST') {
    // As PostgREST: a merge that inserted nothing (every row updated) is 200.
    const inserted = built.wrapped ? Number(row?.inserted ?? 0) : result.rowCount;
    status = prefs.resolution === 'merge' && inserted === 0 ? 200 : 201;
  } else {
    status = representation ? 200 : 204;
  }
  if (!representation) return { status, headers, body: null };
  return { status, headers, body: String(row?.body ?? '[]') };
}

/** Answers `/rest/v1/{table}` for one caller whose identity is already checked. */
export async function handleTable(
  db: Database,
  table: TableInfo,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  body: Buffer | null,
): Promise<void> {
  const method = (req.method ?? 'GET') as RestMethod;
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method))
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const isRead = method === 'GET' || method === 'HEAD';
  // Reads name their schema in `accept-profile`, writes in `content-profile`.
  checkProfile(req.headers[isRead ? 'accept-profile' : 'content-profile']);
  const q = parseQuery(url.searchParams);
  const prefs = parsePreferences(req.headers.prefer);
  // False both when no zone was sent and when Postgres does not know it; the zone is then neither
  // set nor reported as applied.
  const zoneOk = prefs.timezone !== null && (await timezoneValid(db, prefs.timezone));
  checkStrict(prefs, zoneOk);
  const answer = negotiate(req.headers.accept);

  const statements: Statement[] = [];
  // Goes first because the setting is local to the transaction and has to be in force when the
  // main statement runs.
  if (zoneOk)
    statements.push({
      sql: "select set_config('timezone', $1, true)",
      params: [prefs.timezone],
      cache: true,
    });
  let built: BuiltWrite | null = null;
  if (isRead) {
    // The total is computed only on request, as it takes a second pass over the filtered rows.
    const read = buildSelect(table, q, prefs.count !== null, answer.stripNulls);
    statements.push({ ...read, cache: true });
  } else {
    const shape = { prefs, singular: answer.singular, stripNulls: answer.stripNulls };
    // Parsing is put off until a builder needs it, so a DELETE does not look at its body.
    const json = () => parseJsonBody(body ?? Buffer.alloc(0));
    built =
      method === 'POST'
        ? buildInsert(table, q, shape, json())
        : method === 'PATCH'
          ? buildUpdate(table, q, shape, json())
          : buildDelete(table, q, shape);
    statements.push({ sql: built.sql, params: built.params, cache: true });
  }

  let outcome: Outcome;
  try {
    const result = await run(db, caller, prefs, statements);
    outcome = built
      ? writeOutcome(table, method, prefs, built, result)
      : readOutcome(q, prefs, answer, result.rows[0]);
  } catch (err) {
    // Errors with headers attached, such as the 416 of `readOutcome`, are answered here; the rest
    // go on to the caller of this function.
    const headers = (err as { headers?: Record<string, string> }).headers;
    if (err instanceof ApiError && headers) {
      sendJsonText(res, err.status, JSON.stringify(err.body()), headers);
      return;
    }
    throw err;
  }
  const applied = appliedPreferences(prefs, method, {
    resolutionApplies: table.primaryKey.length > 0 || q.onConflict !== null,
    timezoneApplied: zoneOk,
  });
  if (applied) outcome.headers['preference-applied'] = applied;
  // HEAD has run the same query as GET, so status and headers match; just the body is dropped.
  if (outcome.body === null || method === 'HEAD') {
    sendEmpty(res, outcome.status, outcome.headers);
    return;
  }
  let text = outcome.body;
  // For a write the one-row check already ran inside the SQL, so this merely unwraps the array.
  // Reads were unwrapped by `objectBody`.
  if (built && answer.singular) text = JSON.stringify((JSON.parse(text) as unknown[])[0] ?? null);
  sendJsonText(res, outcome.status, text, outcome.headers);
}
