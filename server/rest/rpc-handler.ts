/**
 * `/rest/v1/rpc/{name}` as PostgREST answers it: named arguments (a JSON
 * object in a POST body, or the query string of a GET for stable functions)
 * matched against the database's own function list, each value a bound
 * parameter cast to its argument's type, run as the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_SCHEMA, quoteIdent } from '../db/catalog';
import { DatabaseError, type Database, type SqlParam } from '../db/database';
import { ApiError, fromDatabaseError } from '../http/errors';
import type { Caller } from '../http/identity';
import { parseJsonBody, sendEmpty, sendJsonText } from '../http/respond';
import {
  FunctionCatalog,
  matchOverload,
  type FunctionArgument,
  type FunctionInfo,
} from './rpc-functions';
import { arrayLiteral } from './sql-builder';

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

// One function list per database, read lazily on the first call.
const catalogs = new WeakMap<Database, FunctionCatalog>();

/**
 * Reusing one catalog per Database lets calls share its loaded list and any read in progress. The
 * weak key does not keep a discarded Database alive.
 */
function functionsOf(db: Database): FunctionCatalog {
  let functions = catalogs.get(db);
  if (!functions) {
    functions = new FunctionCatalog(db);
    catalogs.set(db, functions);
  }
  return functions;
}

/**
 * An absent header is accepted; a present one must equal the exposed schema exactly.
 */
function checkProfile(header: string | string[] | undefined): void {
  if (header !== undefined && header !== API_SCHEMA)
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
}

/** The `Prefer` tokens a call may carry; the rest are refused rather than ignored. */
function checkPrefer(header: string): void {
  for (const token of header.split(',')) {
    const [name, value] = token.trim().split('=');
    // The empty name covers a missing header and stray commas. Any `return` value passes, whereas
    // `handling=strict` is refused like an unknown token.
    if (name === '' || name === 'return' || (name === 'handling' && value === 'lenient')) continue;
    throw new ApiError(
      400,
      'PGRST100',
      `Prefer: ${token.trim()} is not supported for function calls by this server`,
      null,
      'Pass the arguments as a JSON object of named values, without count or params preferences',
    );
  }
}

/**
 * Builds the error without throwing it. The hint shows the argument names of the first known
 * overload, and is null when no function has that name.
 */
function notFound(name: string, given: readonly string[], known: readonly FunctionInfo[]) {
  const list = given.join(', ');
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${API_SCHEMA}.${name}(${list}) in the schema cache`,
    `Searched for the function ${API_SCHEMA}.${name} with ${given.length ? `parameters ${list}` : 'no parameters'}, but no matches were found in the schema cache.`,
    known.length > 0
      ? `Perhaps you meant to call the function ${API_SCHEMA}.${name}(${known[0].args.map((a) => a.name).join(', ')})`
      : null,
  );
}

/** A JSON body value as the text Postgres casts to the argument's type. */
function postedValue(arg: FunctionArgument, value: unknown): SqlParam {
  if (value === null || value === undefined) return null;
  // Comes before the array and string cases because a json argument needs JSON text: the string
  // `a` must become `"a"`, quotes included. A JSON null has already become SQL null above.
  if (arg.isJson) return JSON.stringify(value);
  if (Array.isArray(value) && arg.isArray) return arrayLiteral(value);
  // An object, or an array meant for a non-array argument, is sent as JSON text, and the cast in
  // the statement decides whether it fits.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function argumentsOf(req: IncomingMessage, url: URL, body: Buffer | null): Map<string, unknown> {
  const method = req.method ?? 'GET';
  const args = new Map<string, unknown>();
  if (method === 'GET' || method === 'HEAD') {
    for (const [key, value] of url.searchParams) {
      if (key === 'apikey') continue;
      // A repeated argument is refused, since keeping either value would silently drop the other.
      if (args.has(key))
        throw new ApiError(400, 'PGRST100', `The argument ${key} is given more than once`);
      args.set(key, value);
    }
    return args;
  }
  if ([...url.searchParams.keys()].some((key) => key !== 'apikey'))
    throw new ApiError(
      400,
      'PGRST100',
      'Filters, select and order on function results are not supported by this server',
      `Query: ${url.search}`,
    );
  // No body means no arguments, which still matches a function whose arguments all have defaults.
  if (!body || body.length === 0) return args;
  const parsed = parseJsonBody(body);
  // The falsy test is needed for a `null` body, because typeof null is also 'object'.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ApiError(
      400,
      'PGRST102',
      'The arguments must be one JSON object of named values',
      null,
      'Prefer: params=single-object is not supported by this server',
    );
  for (const [key, value] of Object.entries(parsed)) args.set(key, value);
  return args;
}

/** The call as one statement returning the response body as JSON text. */
export function buildCall(fn: FunctionInfo, args: Map<string, unknown>, fromQuery: boolean) {
  const params: SqlParam[] = [];
  // Walks the declared arguments, not the sent ones, and leaves out those not given so that their
  // database defaults apply. The numbering follows this order: for f(a, b) called with b then a,
  // `a` is still $1.
  const named = fn.args
    .filter((a) => args.has(a.name))
    .map((a) => {
      const raw = args.get(a.name);
      // Query values are already text and are bound as they stand. postedValue would wrap a json
      // argument such as `{"a":1}` in a second layer of quoting.
      params.push(fromQuery ? (raw as string) : postedValue(a, raw));
      const variadic = a.variadic ? 'variadic ' : '';
      return `${variadic}${quoteIdent(a.name)} => cast($${params.length} as ${a.sqlType})`;
    });
  const call = `${fn.qualified}(${named.join(', ')})`;
  // Three shapes with the same body and n columns: a set is gathered into one JSON array with its
  // row count, a void call has a null body, and anything else is a single JSON value.
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from ${call} _r`
    : fn.returnsVoid
      ? `select ${call}, null::text as body, 0 as n`
      : `select to_json(${call})::text as body, 1 as n`;
  return { sql, params };
}

/**
 * Lets a database function choose the HTTP status: SQLSTATE `PT404` gives 404. Codes outside 400
 * to 599, such as `PT200`, give null and take the normal error path.
 */
function statusForCustomState(code: string): number | null {
  const custom = /^PT([45]\d\d)$/.exec(code);
  return custom ? Number(custom[1]) : null;
}

/** Answers `/rest/v1/rpc/{name}` for one caller whose identity is already checked. */
export async function handleRpc(
  db: Database,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  body: Buffer | null,
): Promise<void> {
  const method = req.method ?? 'GET';
  const fromQuery = method === 'GET' || method === 'HEAD';
  if (!fromQuery && method !== 'POST')
    throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  // Reads name the schema in Accept-Profile, writes in Content-Profile, so the header to check
  // depends on the method.
  checkProfile(req.headers[fromQuery ? 'accept-profile' : 'content-profile']);
  checkPrefer([req.headers.prefer].flat().join(','));
  const args = argumentsOf(req, url, body);

  const overloads = await functionsOf(db).overloads(name);
  const given = [...args.keys()];
  const matches = matchOverload(overloads, given);
  if (matches.length === 0) throw notFound(name, given, overloads);
  if (matches.length > 1)
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((m) => `${m.qualified}(${m.args.map((a) => `${a.name} => ${a.sqlType}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  const fn = matches[0];
  // Checked after matching because volatility belongs to the chosen overload. POST is accepted for
  // read-only functions as well.
  if (fromQuery && !fn.readOnly)
    throw new ApiError(
      405,
      'PGRST101',
      `The function ${API_SCHEMA}.${name} changes data and must be called with POST`,
    );

  const call = buildCall(fn, args, fromQuery);
  let row: Record<string, unknown> | undefined;
  try {
    const [result] = await db.runAs(caller, [{ sql: call.sql, params: call.params, cache: true }]);
    row = result.rows[0];
  } catch (err) {
    // Errors that did not come from the database pass through unchanged; the rest are mapped to an
    // HTTP error below.
    if (!(err instanceof DatabaseError)) throw err;
    const custom = statusForCustomState(err.code);
    if (custom)
      throw new ApiError(custom, err.code, err.message, err.detail ?? null, err.hint ?? null);
    throw fromDatabaseError(err, caller.role === 'anon');
  }

  if (fn.returnsVoid) {
    sendEmpty(res, 204);
    return;
  }
  // A scalar function returning SQL null leaves body null, which is answered as the JSON text
  // `null`.
  let text = String(row?.body ?? 'null');
  // An object request for a set needs exactly one row: `[{"id":1}]` is unwrapped to `{"id":1}`,
  // while zero or two rows give 406.
  if (fn.returnsSet && String(req.headers.accept ?? '').startsWith(OBJECT_ACCEPT)) {
    const count = Number(row?.n ?? 0);
    if (count !== 1)
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${count} rows`,
      );
    text = JSON.stringify((JSON.parse(text) as unknown[])[0]);
  }
  // HEAD has run the function and passed the same checks as GET; just the body is left out.
  if (method === 'HEAD') {
    sendEmpty(res, 200);
    return;
  }
  sendJsonText(res, 200, text);
}
