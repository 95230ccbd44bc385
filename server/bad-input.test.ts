/*
 * Sends malformed queries, hostile values, bad bodies and CORS preflights to a locally started
 * server and checks the status, the error code and, in tests that could write, that nothing
 * changed. One server and one signed-up user with a stored profile serve the whole file, so tests
 * compare `snapshot()` before and after instead of expecting fixed contents. Requests go through
 * the supabase client where it can express them and through plain `fetch` where the exact query
 * string, body or method matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let user: Awaited<ReturnType<TestServer['signUp']>>;

/**
 * Folds the database state into one string: every profile as JSON in id order, then the number of
 * messages. Any changed profile column shows up, but for messages only a changed count does.
 * `json_agg` over no rows gives null, and null joined with `||` would make the whole result null,
 * hence the `coalesce`.
 */
async function snapshot(): Promise<string> {
  const { rows } = await server.db.query<{ s: string }>(
    `select (select coalesce(json_agg(p order by id), '[]')::text from profiles p) || (select count(*)::text from messages) as s`,
  );
  return rows[0].s;
}

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
  // This row gives the later queries something to hit. A payload such as `kept' or 'a'='a` would
  // return it if its quote ended the SQL string early.
  await user.client
    .from('profiles')
    .upsert({ id: user.id, username: 'kept', display_name: 'Kept Row' });
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and `server` is then still undefined.
  await server?.close();
});

describe('malformed queries are refused with a PostgREST-style error', () => {
  // Each case holds a function, not a finished query, because the table is evaluated while tests
  // are collected, before `beforeAll` has set `user`. The write case reads `user.id` only when it
  // is called.
  it.each([
    [
      'or with an unknown operator',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').select('*').or('username.contains.a'),
    ],
    [
      'or with an unbalanced group',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').select('*').or('username.eq.a,and(bio.eq.b'),
    ],
    [
      'or term with a bare parenthesis',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').select('*').or('username.ilike.%a(b%'),
    ],
    [
      'order with an unknown direction',
      (c: TestServer['clients'][number]) =>
        c
          .from('profiles')
          .select('*')
          .order('updated_at.sideways' as 'updated_at'),
    ],
    [
      'unknown column in a filter',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').select('*').eq('no_such_column', 'x'),
    ],
    [
      'unknown column in or',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').select('*').or('no_such_column.eq.x'),
    ],
    [
      'unknown column in order',
      (c: TestServer['clients'][number]) => c.from('profiles').select('*').order('no_such_column'),
    ],
    [
      'unknown column in select',
      (c: TestServer['clients'][number]) => c.from('profiles').select('id,no_such_column'),
    ],
    [
      'unknown column in a write',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').upsert({ id: user.id, no_such_column: 1 }),
    ],
    [
      'value of the wrong type',
      (c: TestServer['clients'][number]) =>
        c.from('profiles').select('*').eq('prefers_clean_chat', 'maybe'),
    ],
  ])('%s', async (_case, build) => {
    const before = await snapshot();
    // Awaiting the builder is what sends the request. The client resolves with `error` filled in
    // instead of throwing, so a refusal can be inspected here.
    const { error, status, data } = await build(user.client);
    expect(status).toBe(400);
    expect(data).toBeNull();
    // Two sources of errors are accepted: `PGRST` codes for requests refused as API input, and
    // PostgreSQL's own codes, 42703 for an undefined column and 22P02 for text that does not parse
    // as the column's type, like `maybe` for a boolean.
    expect(error).toMatchObject({
      code: expect.stringMatching(/^(PGRST\d{3}|42703|22P02)$/),
      message: expect.any(String),
    });
    // Only the presence of the two keys is checked; null is a valid value for either.
    expect(error).toHaveProperty('details');
    expect(error).toHaveProperty('hint');
    expect(await snapshot()).toBe(before);
  });

  // These are written as raw strings because the client's builder shapes its parameters: `.or()`
  // adds the parentheses itself, so a query lacking them could not be sent through it.
  it.each([
    ['limit=-1', 'select=*&limit=-1'],
    ['limit=abc', 'select=*&limit=abc'],
    ['limit given twice', 'select=*&limit=1&limit=2'],
    ['select with an expression', 'select=id,count(*)'],
    ['or without parentheses', 'select=*&or=username.ilike.*a*'],
    ['or with text after the group', 'select=*&or=(username.eq.a)x'],
  ])('raw query %s', async (_case, query) => {
    const res = await fetch(`${server.url}/rest/v1/profiles?${query}`, {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
  });

  it('answers an unknown table with 404 and a body the client reports as an error', async () => {
    const { error, status } = await user.client.from('no_such_table').select('*');
    expect(status).toBe(404);
    // The client takes `code` from the response body, so this also shows that the 404 carried a
    // body it could parse.
    expect(error?.code).toBe('PGRST205');
  });
});

describe('SQL in values is plain text', () => {
  const payloads = [
    "'; drop table profiles; --",
    '" or 1=1 --',
    "kept' or 'a'='a",
    '%_\\',
    'x); delete from profiles; --',
  ];

  it.each(payloads)('filter value %s matches nothing and harms nothing', async (payload) => {
    const before = await snapshot();
    const eq = await user.client.from('profiles').select('*').eq('username', payload);
    expect(eq.error).toBeNull();
    expect(eq.data).toEqual([]);
    // Quotes and backslashes are escaped because the value sits inside a double-quoted `or` term.
    // The payload `%_\` is sent as `username.ilike."%%_\\%"`; without the added backslash, its own
    // one would escape the closing part of the term.
    const search = await user.client
      .from('profiles')
      .select('*')
      .or(`username.ilike."%${payload.replace(/["\\]/g, '\\$&')}%"`);
    expect(search.error).toBeNull();
    expect(search.data).toEqual([]);
    expect(await snapshot()).toBe(before);
  });

  it('stores such a value as written', async () => {
    const bio = "'; drop table profiles; --";
    // The id is that of the row from `beforeAll`, so this changes its `bio` for the tests below.
    // They take their own snapshot first and do not depend on the old value.
    expect((await user.client.from('profiles').upsert({ id: user.id, bio })).error).toBeNull();
    const { data } = await user.client.from('profiles').select('bio').eq('id', user.id);
    expect(data).toEqual([{ bio }]);
  });
});

describe('bodies', () => {
  // Takes the body as a finished string so that text which is not JSON can be sent as it is.
  const post = (body: string, extra: Record<string, string> = {}) =>
    fetch(`${server.url}/rest/v1/profiles`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${user.accessToken}`,
        'content-type': 'application/json',
        ...extra,
      },
      body,
    });

  it('refuses a 2 MB body with 413 and writes nothing', async () => {
    const before = await snapshot();
    // The `bio` alone is 2,097,152 characters. The test fixes no exact limit, only that it lies
    // below this size.
    const res = await post(JSON.stringify({ id: user.id, bio: 'x'.repeat(2 * 1024 * 1024) }));
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toMatch(/larger than/);
    expect(await snapshot()).toBe(before);
  });

  // The last case is valid JSON, but its rows name `id, bio` and `id, username`, which do not fit
  // one common column list. It gets the same code as a body that cannot be parsed.
  it.each([
    ['broken JSON', '{"id": '],
    ['an empty body', ''],
    ['a JSON string instead of a row', '"hello"'],
    [
      'rows with different keys',
      JSON.stringify([
        { id: 'a', bio: 'x' },
        { id: 'b', username: 'y' },
      ]),
    ],
  ])('refuses %s with 400', async (_case, body) => {
    const before = await snapshot();
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST102');
    expect(await snapshot()).toBe(before);
  });

  it('refuses a delete without a filter', async () => {
    // With no query string, the delete would apply to every row the user may delete.
    const res = await fetch(`${server.url}/rest/v1/profiles`, {
      method: 'DELETE',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('21000');
  });
});

describe('CORS', () => {
  it.each([
    ['the dev origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['an unknown origin', 'https://evil.example', null],
  ])('answers a preflight from %s', async (_case, origin, allowed) => {
    const res = await fetch(`${server.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,prefer,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    // `get` returns null for a header that is absent. An unknown origin still gets 204; it is the
    // missing header that makes a browser block the real request.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // `x-supabase-api-version` is not among the headers requested above, so the answer has to list
    // it on its own account and not merely echo the request.
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
  });
});
