/*
 * Checks which database functions the client roles may execute, both by reading privileges from
 * the PostgreSQL catalogue and by making real rpc calls. The tests share one server and create
 * their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/** Functions of the API schema a role may call, trigger functions left out (rpc cannot call them). */
async function callableBy(role: string): Promise<string[]> {
  // `has_function_privilege` also counts rights a role holds through PUBLIC, so a function left
  // with PostgreSQL's default execute grant shows up here.
  const { rows } = await server.db.query<{ name: string }>(
    `select p.proname as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'
        and p.prorettype <> 'trigger'::regtype
        and has_function_privilege($1, p.oid, 'execute')
      order by 1`,
    [role],
  );
  return rows.map((r) => r.name);
}

describe('what strangers can call', () => {
  it('a signed-out caller can call no function of the app', async () => {
    expect(await callableBy('anon')).toEqual([]);
  });

  it('no client can remove a stored room file directly', async () => {
    const user = await server.signUp();
    // The catalogue shows the missing grant, and the call below shows that a client really meets
    // it as 42501.
    expect(await callableBy('authenticated')).not.toContain('drop_room_media_object');
    const { error } = await user.client.rpc('drop_room_media_object', {
      p_room_id: 'room_1',
      p_sender_id: 'someone',
      p_message_id: 'msg_1',
    });
    expect(error?.code).toBe('42501');
  });

  it("a room's partner is answered only to its members", async () => {
    const [a, b, stranger] = [await server.signUp(), await server.signUp(), await server.signUp()];
    await server.db.query(
      `insert into public.rooms (id, member_a, member_b, kind) values ('room_partner_1', $1, $2, 'direct')`,
      [a.id, b.id],
    );
    // The user id is an argument, separate from the caller's session. The stranger passes a's id
    // and still gets null, so knowing a member's id is not enough.
    const ask = (client: typeof a.client, userId: string) =>
      client.rpc('room_partner_of', { room_id: 'room_partner_1', user_id: userId });
    expect((await ask(a.client, a.id)).data).toBe(b.id);
    expect((await ask(stranger.client, a.id)).data).toBeNull();
  });
});
