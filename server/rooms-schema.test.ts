/*
 * Checks who may read and write rooms, blocks, connection requests and the is_demo flag, by
 * comparing what signed-in clients get with what the database holds. Clients go through the API
 * with their own sessions, while server.db acts as the server itself, both to set rows up and to
 * read them back. The tests share one server, three people and the room made in beforeAll, so
 * order matters: the write test expects exactly one room and has to run before the live test adds
 * a second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, subscribed, eventually, type TestServer } from './test-support';

let server: TestServer;
let a: Awaited<ReturnType<TestServer['signUp']>>;
let b: Awaited<ReturnType<TestServer['signUp']>>;
let outsider: Awaited<ReturnType<TestServer['signUp']>>;

/** Rows the trusted functions would write, made here with the server's own connection. */
async function insertRoom(id: string, memberA: string, memberB: string) {
  await server.db.query(
    `insert into public.rooms (id, member_a, member_b, kind, expires_at)
     values ($1, $2, $3, 'discovery', now() + interval '12 minutes')`,
    [id, memberA, memberB],
  );
}

beforeAll(async () => {
  // Demo seeding is switched on because the is_demo test below expects at least eight demo
  // profiles.
  server = await startTestServer({ seedDemo: true });
  [a, b, outsider] = await Promise.all([server.signUp(), server.signUp(), server.signUp()]);
  await insertRoom('room_match_1', a.id, b.id);
});

afterAll(async () => {
  // If startup throws, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.close();
});

describe('rooms', () => {
  it('are read by their two members only', async () => {
    const forA = await a.client.from('rooms').select('id,member_a,member_b');
    const forB = await b.client.from('rooms').select('id');
    const forOutsider = await outsider.client.from('rooms').select('id');
    const forAnon = await server.client().from('rooms').select('id');
    // The query has no filter, so getting exactly this one row shows that row visibility follows
    // membership.
    expect(forA.data).toEqual([{ id: 'room_match_1', member_a: a.id, member_b: b.id }]);
    expect(forB.data).toEqual([{ id: 'room_match_1' }]);
    // An outsider's read succeeds with an empty list: hidden rows are left out, not reported as an
    // error.
    expect(forOutsider.data).toEqual([]);
    // Signed out: refused outright (no grant), never a row.
    expect(forAnon.data ?? []).toEqual([]);
  });

  // The writes are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned a and b.
  it.each([
    [
      'insert',
      () =>
        a.client
          .from('rooms')
          .insert({ id: 'room_x', member_a: a.id, member_b: b.id, kind: 'direct' }),
    ],
    ['update', () => a.client.from('rooms').update({ b_added: true }).eq('id', 'room_match_1')],
    ['delete', () => a.client.from('rooms').delete().eq('id', 'room_match_1')],
  ])("refuse a member's direct %s", async (_, write) => {
    const { error } = await write();
    expect(error).not.toBeNull();
    // An error alone does not prove that nothing changed, so the table is read back on the
    // server's connection. A delete that got through would give a count of 0, and an update would
    // turn bool_or to true.
    const { rows } = await server.db.query<{ n: string; b_added: boolean }>(
      `select count(*) as n, bool_or(b_added) as b_added from public.rooms`,
    );
    expect(Number(rows[0].n)).toBe(1);
    expect(rows[0].b_added).toBe(false);
  });

  it('answer membership and the partner through the helper functions', async () => {
    // Asked as each caller, the way a request's role switch runs it.
    const asCaller = async (id: string) => {
      // is_room_member takes only the room id, so the person it answers for has to come from the
      // identity given here.
      const [res] = await server.db.runAs(
        { role: 'authenticated', claims: { sub: id, role: 'authenticated' } },
        [
          {
            sql: `select public.is_room_member('room_match_1') as member,
                         public.room_partner_of('room_match_1', $1) as partner`,
            params: [id],
          },
        ],
      );
      return res.rows[0];
    };
    expect(await asCaller(a.id)).toEqual({ member: true, partner: b.id });
    expect(await asCaller(b.id)).toEqual({ member: true, partner: a.id });
    // For someone outside the room the partner is null, not an error and not one of the two
    // members.
    expect(await asCaller(outsider.id)).toEqual({ member: false, partner: null });
  });

  it('reach the members live when created', async () => {
    const heard: { who: string; id: unknown }[] = [];
    const listen = async (who: string, client: typeof a.client) => {
      const channel = client
        .channel(`rooms-${who}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rooms' }, (p) =>
          heard.push({ who, id: p.new.id }),
        );
      // The insert must wait until each channel is joined, since a change made earlier would not
      // be delivered to it.
      await subscribed(channel);
    };
    await listen('a', a.client);
    await listen('b', b.client);
    await listen('outsider', outsider.client);
    // The pair is swapped compared with the first room, so each person is now also tested in the
    // other member column.
    await insertRoom('room_match_2', b.id, a.id);
    // Waiting for two or more, not exactly two, lets a surplus event through to the comparison
    // below, where it fails the test.
    await eventually(() => (heard.length >= 2 ? true : undefined));
    // Give a wrong delivery the time it would take to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // The two clients may hear the event in either order, so the list is sorted by name before
    // comparing.
    expect(heard.sort((x, y) => x.who.localeCompare(y.who))).toEqual([
      { who: 'a', id: 'room_match_2' },
      { who: 'b', id: 'room_match_2' },
    ]);
  });
});

describe('blocks and requests', () => {
  it('take no direct writes from clients', async () => {
    // Person a names herself as the blocker, so the refusal is not about acting for someone else.
    const block = await a.client.from('blocks').insert({ blocker_id: a.id, blocked_id: b.id });
    const request = await a.client.from('connection_requests').insert({
      id: 'req_out_1',
      from_user_id: a.id,
      to_user_id: b.id,
      request_type: 'chatOnly',
    });
    expect(block.error).not.toBeNull();
    expect(request.error).not.toBeNull();
  });

  it('allow one pending request per pair and only the known statuses', async () => {
    // These inserts use the server's connection, so it is the table's own constraints that accept
    // or reject them.
    const insert = (id: string, status = 'pending') =>
      server.db.query(
        `insert into public.connection_requests (id, from_user_id, to_user_id, request_type, status)
         values ($1, $2, $3, 'chatOnly', $4)`,
        [id, a.id, outsider.id, status],
      );
    // This row stays pending for the rest of the test. The next one, same pair and also pending,
    // collides with it; the withdrawn one is accepted because uniqueness covers pending rows only;
    // 'deleted' fails the status check.
    await insert('req_out_10');
    await expect(insert('req_out_11')).rejects.toThrow(/duplicate|unique/);
    await insert('req_out_12', 'withdrawn');
    await expect(insert('req_out_13', 'deleted')).rejects.toThrow(/check/);
  });
});

describe('profiles.is_demo', () => {
  it('is set for the seeded demo people only', async () => {
    const { data } = await a.client.from('profiles').select('username,is_demo').eq('is_demo', true);
    expect(data?.length).toBeGreaterThanOrEqual(8);
    // The upsert leaves is_demo out, so the false that comes back is the value an ordinary profile
    // gets.
    const own = await a.client
      .from('profiles')
      .upsert({ id: a.id, username: `a${Date.now()}` })
      .select('is_demo');
    expect(own.data?.map((r) => r.is_demo)).toEqual([false]);
  });

  it.each([
    ['an insert', (id: string) => ({ id, username: `d${Date.now()}`, is_demo: true })],
    ['an update', (id: string) => ({ id, is_demo: true })],
  ])('cannot be set by the user in %s', async (_, row) => {
    const person = await server.signUp();
    // An upsert updates only if the row exists, so this case first creates a plain profile. The
    // insert case skips this and starts with none.
    if (_ === 'an update') {
      expect(
        (await person.client.from('profiles').upsert({ id: person.id, username: `u${Date.now()}` }))
          .error,
      ).toBeNull();
    }
    const { error } = await person.client.from('profiles').upsert(row(person.id));
    expect(error?.message).toBe('is_demo is set by the server only');
    const { rows } = await server.db.query<{ is_demo: boolean }>(
      'select is_demo from public.profiles where id = $1',
      [person.id],
    );
    // Fits both cases: the refused insert leaves no row at all, the refused update leaves a row
    // that is still false.
    expect(rows.map((r) => r.is_demo)).not.toContain(true);
  });
});
