/*
 * Routes a request by the path after `/rest/v1/`: names under `rpc/` go to the function handler,
 * and a single segment is looked up in the catalog and goes to the table handler. Method, query
 * and body are passed on unread.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_SCHEMA, type Catalog } from '../db/catalog';
import type { Database } from '../db/database';
import { ApiError } from '../http/errors';
import type { Caller } from '../http/identity';
import { decodePathSegment } from '../http/json-input';
import { handleRpc } from './rpc-handler';
import { handleTable } from './table-handler';

export interface RestDeps {
  db: Database;
  catalog: Catalog;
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
  // Must precede the slash check below, which would turn `rpc/name` into an invalid path.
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

  await handleTable(deps.db, table, req, res, url, caller, body);
}
