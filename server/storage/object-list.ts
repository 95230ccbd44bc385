/*
 * Turns a posted list request into checked values, then answers one folder level of a bucket from
 * flat object names. parseListRequest fills in defaults and throws on bad values; listObjects
 * reads the rows under the folder as the caller and folds deeper names into folder entries.
 * Filtering, sorting and paging happen in memory afterwards, because offset and limit count
 * entries, not rows. listObjects checks nothing itself and relies on the parser's result.
 */
import type { Database } from '../db/database';
import type { Caller } from '../http/identity';
import { storageErrors } from './storage-errors';

export interface ListRequest {
  /** The folder listed, without a trailing slash ("" for the bucket's top). */
  prefix: string;
  limit: number;
  offset: number;
  column: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  descending: boolean;
  search: string;
}

const COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/** The body `list()` posts, checked strictly: anything unexpected is a 400. */
export function parseListRequest(body: unknown): ListRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw storageErrors.invalidRequest('The body must be a JSON object');
  const b = body as Record<string, unknown>;
  // Null counts as missing, but 0 and "" are kept: a limit of 0 gets past the default and is
  // refused by the range check below.
  const prefix = b.prefix ?? '';
  const limit = b.limit ?? 100;
  const offset = b.offset ?? 0;
  const search = b.search ?? '';
  const sortBy = (b.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (typeof prefix !== 'string' || typeof search !== 'string')
    throw storageErrors.invalidRequest('prefix and search must be text');
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 1000)
    throw storageErrors.invalidRequest('limit must be a whole number from 1 to 1000');
  if (!Number.isInteger(offset) || (offset as number) < 0)
    throw storageErrors.invalidRequest('offset must be a whole number from 0');
  if (typeof column !== 'string' || !COLUMNS.has(column))
    throw storageErrors.invalidRequest(`Cannot sort by ${String(column)}`);
  if (order !== 'asc' && order !== 'desc')
    throw storageErrors.invalidRequest('order must be asc or desc');
  // Outer slashes go and inner ones stay: "/a/b/" becomes "a/b", and "/" becomes "", the top of
  // the bucket.
  return {
    prefix: prefix.replace(/^\/+|\/+$/g, ''),
    limit: limit as number,
    offset: offset as number,
    column: column as ListRequest['column'],
    descending: order === 'desc',
    search,
  };
}

interface Row {
  name: string;
  id: string;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: unknown;
}

type Entry = Omit<Row, 'id' | 'created_at' | 'updated_at' | 'last_accessed_at' | 'metadata'> & {
  id: string | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
};

/**
 * Backslash, % and _ are special in LIKE. Escaped, the folder "a_b" no longer matches "axb".
 */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * One folder level of a bucket, as the caller may see it: the files directly
 * in the folder and one entry (id null) per sub-folder, as hosted Storage's
 * list answers. Row security on `storage.objects` decides which rows count.
 */
export async function listObjects(
  db: Database,
  caller: Caller,
  bucket: string,
  request: ListRequest,
): Promise<Entry[]> {
  // The slash keeps folder "ab" from matching "abc/x.png".
  const folder = request.prefix === '' ? '' : `${request.prefix}/`;
  const [result] = await db.runAs(caller, [
    {
      sql: `select name, id, created_at, updated_at, last_accessed_at, metadata from storage.objects
            where bucket_id = $1 and name like $2 escape '\\' order by name limit 100000`,
      params: [bucket, `${likeEscape(folder)}%`],
    },
  ]);
  const entries = new Map<string, Entry>();
  for (const row of result.rows as unknown as Row[]) {
    // With folder "a/", the name "a/x.png" leaves "x.png", a file; "a/b/c.png" leaves "b/c.png",
    // which counts as sub-folder "b".
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const name = rest.slice(0, slash);
      if (!entries.has(name))
        entries.set(name, {
          name,
          id: null,
          created_at: null,
          updated_at: null,
          last_accessed_at: null,
          metadata: null,
        });
    } else {
      entries.set(rest, { ...row, name: rest });
    }
  }
  const search = request.search.toLowerCase();
  // Folders have null times, which become "" here, so ascending order by a time puts them before
  // the files.
  const key = (e: Entry) => String(e[request.column] ?? '');
  return [...entries.values()]
    .filter((e) => e.name.toLowerCase().startsWith(search))
    .sort((a, b) => {
      // Equal keys fall back to the name, which is unique among the entries, so pages stay stable
      // between requests.
      const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : 1;
      return request.descending ? -order : order;
    })
    .slice(request.offset, request.offset + request.limit);
}
