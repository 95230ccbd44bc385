/**
 * Inserts, upserts, updates and deletes as one SQL statement each, with the
 * PostgREST preferences that change what a write does or answers: `select`
 * on the written rows, `return`, `count`, `missing=default`, upsert
 * resolution, and the checks that must fail before commit (`max-affected`
 * with strict handling, one object asked for).
 */
import { quoteIdent, type ColumnInfo, type TableInfo } from '../db/catalog';
import { ApiError, badRequest } from '../http/errors';
import type { Preferences } from './preferences';
import type { ParsedQuery } from './query-parser';
import {
  Params,
  column,
  rowJson,
  selectList,
  tableName,
  valueFor,
  whereClause,
  type BuiltStatement,
} from './sql-builder';

/**
 * Rows one insert may carry; `buildInsert` refuses a longer body outright instead of cutting it.
 */
const MAX_WRITE_ROWS = 1000;

/**
 * What the request's headers change about a write: which checks the SQL holds and what its answer
 * contains.
 */
export interface WriteShape {
  prefs: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, or nothing happens. */
  singular: boolean;
  stripNulls: boolean;
}

export interface BuiltWrite extends BuiltStatement {
  /**
   * Wrapped statements answer one row: `body` (JSON text, when a
   * representation was asked for), `n` (rows written, or shown), `inserted`
   * and `location`. A bare statement answers its row count only.
   */
  wrapped: boolean;
}

const INSERTED = '_local_inserted';

/**
 * A wrong name in the body or in `columns` gets this code, while one in a filter, `select` or
 * `on_conflict` gets 42703 from `column`.
 */
function unknownColumn(table: TableInfo, name: string): ApiError {
  return new ApiError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  );
}

function bodyColumn(table: TableInfo, name: string): ColumnInfo {
  const info = table.byName.get(name);
  if (!info) throw unknownColumn(table, name);
  return info;
}

/** `order`, `limit` and `offset` change which rows a write touches in PostgREST; not offered here. */
function refuseRowWindow(q: ParsedQuery, method: string): void {
  // The parameters that were given are collected first, so that one error names them together, for
  // example `order, limit on PATCH`.
  const given = [
    q.order.length > 0 ? 'order' : null,
    q.limit !== null ? 'limit' : null,
    q.offset !== null ? 'offset' : null,
  ].filter(Boolean);
  if (given.length > 0)
    throw badRequest(
      `${given.join(', ')} on ${method} is not supported by this server`,
      null,
      'Filter the rows to write instead',
    );
}

/** The value written for one cell: the sent value, or the column default when allowed. */
function cell(info: ColumnInfo, row: Record<string, unknown>, defaults: boolean, params: Params) {
  // The test is whether the key is present, not its value: `{"note": null}` writes null even with
  // defaults allowed.
  if (defaults && !(info.name in row)) return 'default';
  // A key that is absent while defaults are off reads as undefined, which `valueFor` turns into
  // null.
  return `cast(${params.add(valueFor(info, row[info.name]))} as ${info.sqlType})`;
}

/**
 * Wraps a write (`... returning *`) so that one row answers for it, and
 * adds the checks that refuse it before commit.
 */
function wrap(
  table: TableInfo,
  q: ParsedQuery,
  shape: WriteShape,
  write: string,
  params: Params,
  options: {
    method: 'POST' | 'PATCH' | 'DELETE';
    /**
     * Adds the marker that tells inserted rows from merged ones; needed when a merge has to choose
     * between 200 and 201.
     */
    insertedFlag: boolean;
    /**
     * Whether the query's filters narrow the returned rows. An update or delete has them in its
     * own `where` already.
     */
    representationFilters: boolean;
    /**
     * Asks for the key values from which `writeOutcome` makes the `location` header.
     */
    location: boolean;
  },
): string {
  const { prefs } = shape;
  const representation = prefs.return === 'representation';
  // These placeholders continue after those of the write: an insert with four bound values gives
  // the first filter `$5`. Updates must not filter again, because setting `status` to `done` where
  // it was `open` leaves rows that no longer match.
  const shown =
    representation && options.representationFilters ? whereClause(table, q.filters, params) : '';
  // A row just inserted has an `xmax` of 0; one that went through `do update` was locked first and
  // carries a transaction id there.
  const returning = options.insertedFlag
    ? `returning *, (xmax::text = '0') as ${INSERTED}`
    : 'returning *';
  // `n` counts `_s`, the rows left after the filters, while `inserted` counts `_w`, the rows
  // written. Without the flag each written row counts as inserted.
  const parts = [
    representation
      ? `(select coalesce(json_agg(${rowJson('_r', shape.stripNulls)}), '[]')::text from (select ${selectList(table, q.select)} from _s) _r) as body`
      : 'null::text as body',
    '(select count(*) from _s)::int as n',
    options.insertedFlag
      ? `(select count(*) from _w where ${INSERTED})::int as inserted`
      : '(select count(*) from _w)::int as inserted',
  ];
  if (options.location && table.primaryKey.length > 0) {
    // Key columns keep their catalog order and become text, since `writeOutcome` pairs them with
    // the names by index.
    const keys = table.primaryKey.map((k) => `${quoteIdent(k)}::text`).join(', ');
    parts.push(`(select json_build_array(${keys})::text from _s limit 1) as location`);
  }
  // The limit is enforced under strict handling only; otherwise it has no effect on the statement.
  const maxAffected = prefs.handling === 'strict' ? prefs.maxAffected : null;
  // The inner `where` lets a row through just when the limit is exceeded, so the refusing function
  // is called only then. With a limit of 5, five rows pass and a sixth refuses the write.
  if (maxAffected !== null && options.method !== 'POST') {
    parts.push(
      `(select local_server.refuse_request('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects ' || c || ' rows') from (select count(*) as c from _s) _c where c > ${params.add(maxAffected)}) as _max_affected`,
    );
  }
  // Same pattern with `c <> 1`, so a write that touched no row is refused as well as one that
  // touched two.
  if (shape.singular) {
    parts.push(
      `(select local_server.refuse_request('PGRST116', 'JSON object requested, multiple (or no) rows returned', 'The result contains ' || c || ' rows') from (select count(*) as c from _s) _c where c <> 1) as _singular`,
    );
  }
  // The answer has to read the written rows from `_w`: a select on the table itself would see it
  // as it was before this statement.
  return `with _w as (${write} ${returning}), _s as (select * from _w${shown}) select ${parts.join(', ')}`;
}

/** Whether the answer needs more than the statement's row count. */
function needsWrap(
  shape: WriteShape,
  method: 'POST' | 'PATCH' | 'DELETE',
  merge: boolean,
): boolean {
  // A merge is wrapped because its status depends on `inserted`. Ignoring duplicates needs nothing
  // beyond the row count.
  const { prefs } = shape;
  return (
    prefs.return === 'representation' ||
    (prefs.return === 'headers-only' && method === 'POST') ||
    shape.singular ||
    merge ||
    (prefs.handling === 'strict' && prefs.maxAffected !== null && method !== 'POST')
  );
}

/**
 * Turns one object or an array of objects into a single multi-row insert, so the rows succeed or
 * fail together. Body shape and column names are checked before any value is bound.
 */
export function buildInsert(
  table: TableInfo,
  q: ParsedQuery,
  shape: WriteShape,
  body: unknown,
): BuiltWrite {
  refuseRowWindow(q, 'POST');
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0) throw new ApiError(400, 'PGRST102', 'The body holds no rows');
  if (rows.length > MAX_WRITE_ROWS)
    throw new ApiError(400, 'PGRST102', `At most ${MAX_WRITE_ROWS} rows per request`);
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row))
      throw new ApiError(400, 'PGRST102', 'Every row must be a JSON object');
  }
  const objects = rows as Record<string, unknown>[];
  // Without `columns` the first row decides which columns are written.
  const names = q.columns ?? Object.keys(objects[0]);
  if (names.length === 0) throw new ApiError(400, 'PGRST102', 'The row has no columns');
  const infos = names.map((name) => bodyColumn(table, name));
  // Since the first row set the columns, a differing key in a later row would be lost or written
  // as null. With `columns` given, extra keys are ignored and missing ones become null or the
  // default.
  if (!q.columns) {
    // Sorting works on a copy, so `names` keeps its order and rows may list their keys in any
    // order. The separator keeps `a`,`bc` apart from `ab`,`c`.
    const expected = [...names].sort().join('\u0000');
    for (const row of objects) {
      if (Object.keys(row).sort().join('\u0000') !== expected)
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
    }
  }
  const defaults = shape.prefs.missing === 'default';
  const params = new Params();
  // Values are bound row by row: two rows of three columns take `$1` to `$3` and `$4` to `$6`.
  const tuples = objects.map(
    (row) => '(' + infos.map((info) => cell(info, row, defaults, params)).join(', ') + ')',
  );
  let sql = `insert into ${tableName(table)} (${infos.map((i) => quoteIdent(i.name)).join(', ')}) values ${tuples.join(', ')}`;
  const resolution = shape.prefs.resolution;
  if (resolution) {
    // Columns named in `on_conflict` take the place of the primary key as the conflict target.
    const target = (q.onConflict ?? table.primaryKey).map((name) =>
      quoteIdent(column(table, name).name),
    );
    if (target.length === 0)
      throw badRequest(`${table.name} has no primary key to merge on`, null, 'Pass on_conflict');
    // Conflict columns are left out of the update, as they already hold the same values in both
    // rows.
    const conflict = new Set(q.onConflict ?? table.primaryKey);
    const updates = infos
      .filter((i) => !conflict.has(i.name))
      .map((i) => `${quoteIdent(i.name)} = excluded.${quoteIdent(i.name)}`);
    // A merge of rows that hold nothing but conflict columns has no assignment to make, and
    // `update set` cannot be empty, so it becomes `do nothing`.
    sql +=
      ` on conflict (${target.join(', ')}) do ` +
      (resolution === 'merge' && updates.length > 0
        ? `update set ${updates.join(', ')}`
        : 'nothing');
  }
  const merge = resolution === 'merge';
  if (!needsWrap(shape, 'POST', merge)) return { sql, params: params.values, wrapped: false };
  return {
    sql: wrap(table, q, shape, sql, params, {
      method: 'POST',
      insertedFlag: merge,
      representationFilters: true,
      location: shape.prefs.return === 'headers-only',
    }),
    params: params.values,
    wrapped: true,
  };
}

export function buildUpdate(
  table: TableInfo,
  q: ParsedQuery,
  shape: WriteShape,
  body: unknown,
): BuiltWrite {
  refuseRowWindow(q, 'PATCH');
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new ApiError(400, 'PGRST102', 'The body must be one JSON object');
  // `whereClause` returns nothing for no filters, and the update would then touch the whole table.
  if (q.filters.length === 0) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
  const row = body as Record<string, unknown>;
  // With `columns`, only those are written (a missing one as null, or its default).
  const names = q.columns ?? Object.keys(row);
  if (names.length === 0) throw new ApiError(400, 'PGRST102', 'The body has no columns');
  const defaults = shape.prefs.missing === 'default';
  const params = new Params();
  // Builds the assignments before the filters, so with two columns the values are `$1` and `$2`
  // and the first filter is `$3`.
  const sets = names.map((name) => {
    const info = bodyColumn(table, name);
    return `${quoteIdent(info.name)} = ${cell(info, row, defaults, params)}`;
  });
  const sql = `update ${tableName(table)} set ${sets.join(', ')}${whereClause(table, q.filters, params)}`;
  if (!needsWrap(shape, 'PATCH', false)) return { sql, params: params.values, wrapped: false };
  return {
    sql: wrap(table, q, shape, sql, params, {
      method: 'PATCH',
      insertedFlag: false,
      representationFilters: false,
      location: false,
    }),
    params: params.values,
    wrapped: true,
  };
}

/**
 * Works like `buildUpdate` without a body: the filters decide the rows, and `wrap` is added when
 * the answer needs more than a row count.
 */
export function buildDelete(table: TableInfo, q: ParsedQuery, shape: WriteShape): BuiltWrite {
  refuseRowWindow(q, 'DELETE');
  // Same guard as hosted Supabase (pg-safeupdate): a delete must say which rows.
  if (q.filters.length === 0) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
  const params = new Params();
  const sql = `delete from ${tableName(table)}${whereClause(table, q.filters, params)}`;
  if (!needsWrap(shape, 'DELETE', false)) return { sql, params: params.values, wrapped: false };
  return {
    sql: wrap(table, q, shape, sql, params, {
      method: 'DELETE',
      insertedFlag: false,
      representationFilters: false,
      location: false,
    }),
    params: params.values,
    wrapped: true,
  };
}
