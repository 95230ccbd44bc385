import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_SCHEMA, type Catalog } from '../db/catalog';
import { DatabaseError, type Database } from '../db/database';
import { ApiError, fromDatabaseError } from '../http/errors';
import type { Caller } from '../http/identity';
import { decodePathSegment } from '../http/json-input';
import { parseJsonBody, sendEmpty, sendJsonText } from '../http/respond';
import { parsePrefer, parseQuery } from './query-parser';
import { handleRpc } from './rpc-handler';
import {
  buildDelete,
  buildInsert,
  buildSelect,
  buildUpdate,
  type BuiltStatement,
} from './sql-builder';

export interface RestDeps {
  db: Database;
  catalog: Catalog;
}

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

function checkProfile(header: string | string[] | undefined): void {
  if (header === undefined) return;
  if (header !== API_SCHEMA) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
  }
}

/**
 * PostgREST's Content-Range: `first-last/total`, with `*` for a total nobody
 * asked for and for the range when no rows came back.
 */
export function contentRange(offset: number, returned: number, total: unknown): string {
  const of = total === undefined || total === null ? '*' : String(total);
  return returned > 0 ? `${offset}-${offset + returned - 1}/${of}` : `*/${of}`;
}

/** Answers `/rest/v1/{table}` for one caller whose identity is already checked. */
export async function handleRest(
  deps: RestDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  body: Buffer | null,
): Promise<void> {
  const name = decodePathSegment(url.pathname.slice('/rest/v1/'.length));
  if (name.startsWith('rpc/'))
    return handleRpc(deps.db, name.slice(4), req, res, url, caller, body);
  if (name === '' || name.includes('/'))
    throw new ApiError(404, 'PGRST125', `Invalid path ${url.pathname}`);
  const table = deps.catalog.table(name);
  if (!table)
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`,
    );

  const method = req.method ?? 'GET';
  const query = parseQuery(url.searchParams);
  const prefer = parsePrefer([req.headers.prefer].flat().join(','));
  let statement: BuiltStatement;
  let writeStatus = 201;
  if (method === 'GET' || method === 'HEAD') {
    checkProfile(req.headers['accept-profile']);
    statement = buildSelect(table, query, prefer.count);
  } else if (method === 'POST') {
    checkProfile(req.headers['content-profile']);
    statement = buildInsert(table, query, prefer, parseJsonBody(body ?? Buffer.alloc(0)));
  } else if (method === 'PATCH') {
    checkProfile(req.headers['content-profile']);
    statement = buildUpdate(table, query, prefer, parseJsonBody(body ?? Buffer.alloc(0)));
    writeStatus = prefer.representation ? 200 : 204;
  } else if (method === 'DELETE') {
    checkProfile(req.headers['content-profile']);
    statement = buildDelete(table, query, prefer);
    writeStatus = prefer.representation ? 200 : 204;
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  let rows: Record<string, unknown>[];
  try {
    const [result] = await deps.db.runAs(caller, [
      { sql: statement.sql, params: statement.params, cache: true },
    ]);
    rows = result.rows;
  } catch (err) {
    if (err instanceof DatabaseError) throw fromDatabaseError(err, caller.role === 'anon');
    throw err;
  }

  const isRead = method === 'GET' || method === 'HEAD';
  if (!isRead && !prefer.representation) {
    sendEmpty(res, writeStatus);
    return;
  }
  let text = String(rows[0]?.body ?? '[]');
  const count = Number(rows[0]?.n ?? 0);
  if (String(req.headers.accept ?? '').startsWith(OBJECT_ACCEPT)) {
    if (count !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${count} rows`,
      );
    }
    text = JSON.stringify((JSON.parse(text) as unknown[])[0]);
  }
  const headers = { 'content-range': contentRange(query.offset ?? 0, count, rows[0]?.total) };
  if (method === 'HEAD') {
    sendEmpty(res, 200, headers);
    return;
  }
  sendJsonText(res, isRead ? 200 : writeStatus, text, headers);
}
