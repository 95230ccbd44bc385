/*
 * Runs count queries against a test server holding three profiles, written once during setup and
 * read through the first user's client. The table cases send each query twice, through supabase-js
 * and as a plain fetch: the client gives the parsed count and status, while the raw answer shows
 * the Content-Range header. The tests read and do not write, so the total of 3 holds in whatever
 * order they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let reader: Awaited<ReturnType<TestServer['signUp']>>;

beforeAll(async () => {
  server = await startTestServer();
  const people = await Promise.all([server.signUp(), server.signUp(), server.signUp()]);
  // The index in the name fixes the sort by username and makes `person2` match exactly one row.
  for (const [i, person] of people.entries()) {
    const { error } = await person.client
      .from('profiles')
      .upsert({ id: person.id, username: `person${i}`, interests: ['music'] });
    expect(error).toBeNull();
  }
  reader = people[0];
});

afterAll(async () => {
  // `server` is still undefined if startup threw, and this hook runs even then.
  await server?.close();
});

describe('Prefer: count=exact', () => {
  // 206 when the rows are fewer than the total, as PostgREST answers.
  it.each([
    ['offset 1, limit 2 of 3', { from: 1, to: 2 }, undefined, 2, '1-2/3', 3, 206],
    ['the first of 3', { from: 0, to: 0 }, undefined, 1, '0-0/3', 3, 206],
    ['a filter narrows the total', { from: 0, to: 9 }, 'person2', 1, '0-0/1', 1, 200],
  ])('%s', async (_case, range, username, rows, header, count, status) => {
    let query = reader.client
      .from('profiles')
      .select('username', { count: 'exact' })
      .order('username');
    if (username) query = query.eq('username', username);
    const result = await query.range(range.from, range.to);
    expect(result.error).toBeNull();
    expect(result.data).toHaveLength(rows);
    expect(result.count).toBe(count);
    expect(result.status).toBe(status);

    // range() includes both ends, so the limit is to - from + 1: 1 to 2 becomes offset 1, limit 2.
    const params = new URLSearchParams({
      select: 'username',
      order: 'username',
      offset: String(range.from),
      limit: String(range.to - range.from + 1),
    });
    if (username) params.set('username', `eq.${username}`);
    const raw = await fetch(`${server.url}/rest/v1/profiles?${params}`, {
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${reader.accessToken}`,
        prefer: 'count=exact',
      },
    });
    expect(raw.headers.get('content-range')).toBe(header);
  });

  it('refuses an offset past the end with 416, as PostgREST', async () => {
    // Offset 5 lies past the three rows, so there is no window to answer.
    const result = await reader.client
      .from('profiles')
      .select('username', { count: 'exact' })
      .order('username')
      .range(5, 9);
    expect(result.status).toBe(416);
    expect(result.error?.code).toBe('PGRST103');
    expect(result.data).toBeNull();
  });

  it('answers head requests with the count alone', async () => {
    const { data, count, error } = await reader.client
      .from('profiles')
      .select('*', { count: 'exact', head: true })
      .contains('interests', ['music']);
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
  });

  it('leaves the total open when no count is asked for', async () => {
    // Rows 1 and 2 of the three exist, so the window is full even though the total stays unknown.
    const { data, count } = await reader.client.from('profiles').select('id').range(1, 2);
    expect(data).toHaveLength(2);
    expect(count).toBeNull();
  });
});
