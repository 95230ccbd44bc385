/*
 * Drives profile and message requests through supabase-js against one test server: sorted lists,
 * search, merging upserts, deletes and inserts. `alice` is signed up once and shared, while the
 * profile block adds four more users who each write their own row. The profile tests must run in
 * the written order: the list test expects just those four rows, and `alice` gets a profile only
 * in a later test, whose values the one after it reads again. The message tests make their own
 * rooms and look in the database where stored types matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestRoom, localIso, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let alice: Awaited<ReturnType<TestServer['signUp']>>;

/**
 * A fixed instant, so the order depends on the offsets in milliseconds and not on when the tests
 * run.
 */
const BASE = Date.parse('2025-06-01T10:00:00Z');

/**
 * `fields` is spread last, so a person's own values replace these defaults.
 */
function profile(id: string, fields: Record<string, unknown>) {
  return {
    id,
    user_code: 'ZOL-0000',
    username: 'user',
    display_name: 'User',
    bio: '',
    interests: [],
    prefers_clean_chat: true,
    ...fields,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp();
});

afterAll(async () => {
  await server?.close();
});

describe('profiles through supabase-js', () => {
  // Rows written by their owners, with updated_at in the app's zone-less ISO form.
  const people = [
    {
      username: 'riya',
      display_name: 'Riya Kapoor',
      user_code: 'ZOL-1111',
      updated_at: localIso(BASE + 3_000),
    },
    {
      username: 'dev_k',
      display_name: 'Dev Kumar',
      user_code: 'ZOL-2222',
      updated_at: localIso(BASE + 1_000),
    },
    { username: 'sam', display_name: 'Samir RIYAZ', user_code: 'ZOL-3333', updated_at: null },
    // Fraction digits differ: text order would put .5 after .123; time order must too.
    {
      username: 'tara',
      display_name: 'Tara',
      user_code: 'ZOL-4444',
      updated_at: localIso(BASE + 2_000).replace(/\.\d+$/, '.5'),
    },
  ];
  // Filled in the order of `people`, so `ids[0]` belongs to riya.
  const ids: string[] = [];

  beforeAll(async () => {
    // One at a time, which keeps `ids` in step with `people`.
    for (const person of people) {
      const user = await server.signUp();
      ids.push(user.id);
      const { error } = await user.client.from('profiles').upsert(profile(user.id, person));
      expect(error).toBeNull();
    }
  });

  it('refresh: ordered by updated_at desc with nulls last, limited', async () => {
    // Newest first: riya at +3 s, tara at +2.5 s once her fraction becomes .5, dev_k at +1 s, then
    // sam without a time. Postgres puts nulls first in a descending sort unless told otherwise, so
    // `nullsFirst: false` is what places sam at the end.
    const { data, error } = await alice.client
      .from('profiles')
      .select('*')
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(100);
    expect(error).toBeNull();
    expect(data!.map((r) => r.username)).toEqual(['riya', 'tara', 'dev_k', 'sam']);
    expect(data![0]).toMatchObject({
      id: ids[0],
      interests: [],
      prefers_clean_chat: true,
      fcm_token: null,
    });

    // The limit must act after the sort: the two rows are the newest two, not any two.
    const limited = await alice.client
      .from('profiles')
      .select('*')
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(2);
    expect(limited.data!.map((r) => r.username)).toEqual(['riya', 'tara']);
  });

  it.each([
    ['riya', ['riya', 'sam']], // username riya, display name "Samir RIYAZ"
    ['RIYA', ['riya', 'sam']],
    ['zol-22', ['dev_k']],
    ['kumar', ['dev_k']],
    ['nobody-matches', []],
  ])('search %s matches username, ID code or name, ignoring case', async (term, expected) => {
    // Percent signs on both sides match the term anywhere in a column, so `zol-22` finds ZOL-2222.
    // Commas separate the conditions inside or(), so a term containing one would break the filter;
    // these have none.
    const { data, error } = await alice.client
      .from('profiles')
      .select('*')
      .or(`username.ilike.%${term}%,user_code.ilike.%${term}%,display_name.ilike.%${term}%`)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(50);
    expect(error).toBeNull();
    // Both sides are sorted, so this checks which rows match and leaves their order to the test
    // above.
    expect(data!.map((r) => r.username).sort()).toEqual([...expected].sort());
  });

  it('upsert merges: a second upsert with fewer columns keeps the others', async () => {
    const { error: first } = await alice.client.from('profiles').upsert(
      profile(alice.id, {
        username: 'alice',
        bio: 'hello',
        interests: ['Gaming 🎮', 'Road Trips 🏔️'],
        alias_name: 'Quiet Storm',
        updated_at: localIso(BASE),
      }),
    );
    expect(first).toBeNull();
    // Columns missing from this body must stay as they are, not turn null or fall back to
    // defaults.
    const { error: second } = await alice.client
      .from('profiles')
      .upsert({ id: alice.id, preferred_language: 'Hindi', updated_at: localIso(BASE + 9_123) });
    expect(second).toBeNull();
    const { data } = await alice.client.from('profiles').select('*').eq('id', alice.id);
    // Still one row: the second upsert found the first by its id.
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({
      username: 'alice',
      bio: 'hello',
      interests: ['Gaming 🎮', 'Road Trips 🏔️'],
      alias_name: 'Quiet Storm',
      preferred_language: 'Hindi',
      updated_at: localIso(BASE + 9_123),
    });
  });

  it('returns the written rows when asked to', async () => {
    // `username` is not sent here; it comes back as `alice` because the previous test stored it,
    // so the answer holds the whole row and not just the sent columns.
    const { data, error } = await alice.client
      .from('profiles')
      .upsert({ id: alice.id, bio: 'changed' })
      .select();
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({ id: alice.id, bio: 'changed', username: 'alice' }),
    ]);
  });

  it('deletes the account profile by id', async () => {
    const user = await server.signUp();
    await user.client.from('profiles').upsert(profile(user.id, { username: 'leaving' }));
    const { error, status } = await user.client.from('profiles').delete().eq('id', user.id);
    expect(error).toBeNull();
    expect(status).toBe(204);
    // Read by another user, so the empty list does not depend on what the deleted account may
    // still see.
    const { data } = await alice.client.from('profiles').select('*').eq('username', 'leaving');
    expect(data).toEqual([]);
  });
});

describe('messages', () => {
  it('inserts the app row with typed columns, without and with forwarded_from_author', async () => {
    const row = {
      id: `msg_${Date.now()}`,
      room_id: 'room_match_1',
      sender_id: alice.id,
      sender_name: 'Alice',
      media_type: 'text',
      text: 'e2ee:v2:ep3:n:c:t',
      encrypted_payload: 'e2ee:v2:ep3:n:c:t',
      is_e2ee: true,
      key_epoch: 3,
      media_url: null,
      media_duration: null,
      max_views_allowed: null,
      current_view_count: 0,
    };
    // The room must exist with `alice` as a member before she can send into it. The other member
    // is just an id here, with no account behind it.
    await insertTestRoom(server.db, 'room_match_1', alice.id, 'someone-else');
    const { error, status } = await alice.client.from('messages').insert(row);
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The suffix gives the copy its own id and also sorts it after the original, which the order
    // of the expected rows relies on.
    const forwarded = { ...row, id: row.id + '_f', forwarded_from_author: 'Bob' };
    expect((await alice.client.from('messages').insert(forwarded)).error).toBeNull();

    // Read from the database to check the stored types: `key_epoch` as a number and `is_e2ee` as a
    // boolean. The original did not send `forwarded_from_author`, so it must be null there.
    const { rows } = await server.db.query<{
      id: string;
      key_epoch: number;
      is_e2ee: boolean;
      forwarded_from_author: string | null;
    }>(
      'select id, key_epoch, is_e2ee, forwarded_from_author from messages where sender_id = $1 order by id',
      [alice.id],
    );
    expect(rows).toEqual([
      { id: row.id, key_epoch: 3, is_e2ee: true, forwarded_from_author: null },
      { id: forwarded.id, key_epoch: 3, is_e2ee: true, forwarded_from_author: 'Bob' },
    ]);
  });

  it('ids made on two devices in the same millisecond do not collide; one sender cannot repeat one', async () => {
    const bob = await server.signUp();
    const id = `msg_${Date.now() + 7}`;
    await insertTestRoom(server.db, 'room_1', alice.id, bob.id);
    // `sender_id` is left out so that each insert can add its own to the same message id.
    const base = {
      id,
      room_id: 'room_1',
      media_type: 'text',
      text: 'e2ee:v2:ep1:n:c:t',
      is_e2ee: true,
      key_epoch: 1,
    };
    expect(
      (await alice.client.from('messages').insert({ ...base, sender_id: alice.id })).error,
    ).toBeNull();
    expect(
      (await bob.client.from('messages').insert({ ...base, sender_id: bob.id })).error,
    ).toBeNull();
    // The same id went in once for `alice` and once for `bob`, so uniqueness covers sender and id
    // together. This repeat matches on both and fails with the unique violation 23505, answered as
    // 409.
    const again = await alice.client.from('messages').insert({ ...base, sender_id: alice.id });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });
});
