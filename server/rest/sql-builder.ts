/**
 * Turns a parsed request into one SQL statement. Identifiers come only from
 * the catalog (and are quoted); every value the client sent becomes a bound
 * parameter cast to its column's catalog type.
 */
import { quoteIdent, type ColumnInfo, type TableInfo } from '../db/catalog';
import type { SqlParam } from '../db/database';
import { ApiError, badRequest } from '../http/errors';
import type { Condition, Filter, OrderTerm, ParsedQuery } from './query-parser';

/**
 * `$1` in `sql` stands for `params[0]`, `$2` for `params[1]` and so on, so the two travel together
 * and neither may be reordered alone.
 */
export interface BuiltStatement {
  sql: string;
  params: SqlParam[];
}

/** Rows a read may return at most, whatever `limit` asks for. */
export const MAX_ROWS = 1000;

/**
 * Operators that `condition` puts between a column and a cast parameter. `cs`, `cd` and `ov` get
 * that far on array columns only; `like`, `ilike`, `is` and `in` build their SQL without this
 * table.
 */
const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/**
 * Collects the bound values of one statement. Fragments of the same statement must share one
 * instance, or two of them would both claim `$1`.
 */
export class Params {
  readonly values: SqlParam[] = [];
  add(value: SqlParam): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function tableName(table: TableInfo): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

/**
 * Stops a name the catalog does not know before it can reach the SQL text; callers quote the
 * returned `info.name`.
 */
export function column(table: TableInfo, name: string): ColumnInfo {
  const info = table.byName.get(name);
  if (!info) throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  return info;
}

/** Postgres refuses arrays of more dimensions (and answers with a server-side error class). */
const MAX_ARRAY_DIMENSIONS = 6;

/** Dimensions of an array literal as text (`{{a},{b}}` → 2); quoted braces do not count. */
function literalDimensions(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes a backslash skips the next character, so in `{"a\"{"}` the escaped quote does
    // not end the string and the brace after it is not counted.
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === '}') depth--;
  }
  return deepest;
}

/**
 * Hands the text back unchanged so that it can wrap a value on its way into `params.add`. Six
 * levels pass, seven are refused.
 */
export function checkDimensions(text: string): string {
  if (literalDimensions(text) > MAX_ARRAY_DIMENSIONS)
    throw new ApiError(400, '22P02', `An array has at most ${MAX_ARRAY_DIMENSIONS} dimensions`);
  return text;
}

/** Postgres array literal: {"a","b\"c",NULL}. */
export function arrayLiteral(values: readonly unknown[]): string {
  const items = values.map((v) => {
    // Unquoted `NULL` is a null element; the string "NULL" is quoted below and stays text.
    if (v === null || v === undefined) return 'NULL';
    // Inner arrays become bare braces, not quoted items: `[[1,2],[3,4]]` gives
    // `{{"1","2"},{"3","4"}}`.
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    // Backslashes are doubled first; in the other order the ones added before quotes would be
    // doubled too. The quotes keep commas and braces inside an item from being read as structure.
    return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  });
  return '{' + items.join(',') + '}';
}

function condition(table: TableInfo, c: Condition, params: Params): string {
  const info = column(table, c.column);
  const ident = quoteIdent(info.name);
  let sql: string;
  switch (c.op) {
    case 'like':
    case 'ilike': {
      // `jo*` becomes `jo%`. A `%` or `_` the client sent is left as it is and also works as a
      // wildcard.
      const pattern = (c.value as string).replace(/\*/g, '%');
      // Pattern operators need text, so a column of another type is compared through its text
      // form.
      const target = info.sqlType === 'text' ? ident : `${ident}::text`;
      sql = `${target} ${c.op} ${params.add(pattern)}`;
      break;
    }
    case 'is': {
      const value = (c.value as string).toLowerCase();
      const tests: Record<string, string> = {
        null: 'is null',
        not_null: 'is not null',
        true: 'is true',
        false: 'is false',
        unknown: 'is unknown',
      };
      if (!tests[value])
        throw badRequest(
          `"is" takes null, not_null, true, false or unknown`,
          `got "${c.value}" for ${c.column}`,
        );
      // Nothing is bound here: the SQL comes from the fixed table above, with the client's word
      // used as its key.
      sql = `${ident} ${tests[value]}`;
      break;
    }
    case 'in':
      if (info.isArray)
        throw badRequest(
          `"in" cannot be used on the array column ${c.column}`,
          null,
          'Use cs, cd or ov',
        );
      // The whole list is one array parameter, so the statement text does not change with its
      // length, and an empty list becomes `{}`, which matches no row.
      sql = `${ident} = any(cast(${params.add(arrayLiteral(c.value as string[]))} as ${info.sqlType}[]))`;
      break;
    case 'cs':
    case 'cd':
    case 'ov':
      if (!info.isArray)
        throw badRequest(`"${c.op}" needs an array column; ${c.column} is ${info.sqlType}`);
      sql = `${ident} ${COMPARISON[c.op]} cast(${params.add(checkDimensions(c.value as string))} as ${info.sqlType})`;
      break;
    default: {
      const value = c.value as string;
      sql = `${ident} ${COMPARISON[c.op]} cast(${params.add(info.isArray ? checkDimensions(value) : value)} as ${info.sqlType})`;
    }
  }
  // Under `not`, a null comparison stays null, so rows with a null in the column match neither
  // `eq` nor its negation.
  return c.negate ? `not (${sql})` : sql;
}

function filterSql(table: TableInfo, f: Filter, params: Params): string {
  if (f.kind === 'condition') return condition(table, f, params);
  // An empty group would leave bare brackets in the SQL.
  if (f.items.length === 0) throw badRequest(`An empty "${f.kind}" group`);
  const inner = f.items
    .map((item) => filterSql(table, item, params))
    .join(f.kind === 'or' ? ' or ' : ' and ');
  // The brackets hold an `or` group together when `whereClause` joins it to its neighbours with
  // `and`.
  return f.negate ? `not (${inner})` : `(${inner})`;
}

export function whereClause(table: TableInfo, filters: Filter[], params: Params): string {
  // No filters means no clause at all, so `buildUpdate` and `buildDelete` check for filters
  // themselves before calling.
  if (filters.length === 0) return '';
  return ' where ' + filters.map((f) => filterSql(table, f, params)).join(' and ');
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => {
    const ident = quoteIdent(column(table, t.column).name);
    // Without an explicit choice Postgres puts nulls last for `asc` and first for `desc`.
    const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
    return `${ident} ${t.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ' order by ' + terms.join(', ');
}

export function selectList(table: TableInfo, select: ParsedQuery['select']): string {
  if (select === '*') return '*';
  return select.map((name) => quoteIdent(column(table, name).name)).join(', ');
}

/** One row as JSON; `nulls=stripped` leaves out the keys whose value is null. */
export function rowJson(alias: string, stripNulls: boolean): string {
  return stripNulls ? `json_strip_nulls(to_json(${alias}))` : alias;
}

/**
 * A read as one row: `body` (the rows as JSON text), `n` (how many) and,
 * when asked for, `total` (rows matching the filters, ignoring limit and offset).
 */
export function buildSelect(
  table: TableInfo,
  q: ParsedQuery,
  withTotal = false,
  stripNulls = false,
): BuiltStatement {
  const params = new Params();
  // Built once and used twice below: the page query and the total repeat the same placeholders, so
  // the filter values are bound a single time.
  const where = whereClause(table, q.filters, params);
  // No limit gives 1000, 5000 gives 1000, 10 stays 10.
  const limit = Math.min(q.limit ?? MAX_ROWS, MAX_ROWS);
  let sql = `select ${selectList(table, q.select)} from ${tableName(table)}${where}${orderClause(table, q.order)} limit ${params.add(limit)}`;
  if (q.offset !== null) sql += ` offset ${params.add(q.offset)}`;
  const total = withTotal
    ? `, (select count(*) from ${tableName(table)}${where})::int as total`
    : '';
  // `json_agg` over no rows is null, hence the `coalesce` to an empty array. `n` counts the page
  // after limit and offset.
  return {
    sql: `select coalesce(json_agg(${rowJson('_r', stripNulls)}), '[]')::text as body, count(*)::int as n${total} from (${sql}) _r`,
    params: params.values,
  };
}

/** Text form of one JSON body value for a column of the given type. */
export function valueFor(info: ColumnInfo, value: unknown): SqlParam {
  if (value === null || value === undefined) return null;
  // An array sent for a column that is not an array, such as a JSON one, falls through to
  // `JSON.stringify` below.
  if (Array.isArray(value) && info.isArray) return checkDimensions(arrayLiteral(value));
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
