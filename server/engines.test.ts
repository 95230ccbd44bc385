/**
 * Behaviour where PGlite and PostgreSQL could differ: timestamp order with
 * mixed fraction digits, the secrets trigger, delivery after commit. Runs on
 * both engines like every server suite (the `postgres` test project).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  insertTestRoom,
  startTestServer,
  subscribed,
  type TestServer,
} from './test-support';

describe('on either database engine', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('keeps the refresh order and the access rules', async () => {
    const a = await server.signUp();
    const b = await server.signUp();
    // Half a second (.5) is later than .123, although 5 is the smaller number when the digits are
    // read without their place value. Row a must therefore come first in the descending order
    // below.
    expect(
      (
        await a.client.from('profiles').upsert({
          id: a.id,
          username: 'a',
          updated_at: '2025-06-01T10:00:00.5',
          fcm_token: 'tok-a',
        })
      ).error,
    ).toBeNull();
    expect(
      (
        await b.client
          .from('profiles')
          .upsert({ id: b.id, username: 'b', updated_at: '2025-06-01T10:00:00.123' })
      ).error,
    ).toBeNull();
    const { data } = await b.client
      .from('profiles')
      .select('*')
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(100);
    // Row a was saved with 'tok-a', yet the token reads as null here: the value does not come back
    // through the profile row.
    expect(data!.map((r) => [r.username, r.fcm_token])).toEqual([
      ['a', null],
      ['b', null],
    ]);
    // The id belongs to a, so this upsert meets an existing row of another user. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const hijack = await b.client.from('profiles').upsert({ id: a.id, username: 'hijacked' });
    expect(hijack.status).toBe(403);
    expect(hijack.error?.code).toBe('42501');
  });

  it('delivers a new message to its sender only', async () => {
    const sender = await server.signUp();
    const other = await server.signUp();
    const got: Record<string, unknown>[][] = [[], []];
    for (const [i, user] of [sender, other].entries()) {
      const channel = user.client
        .channel('public:zolzol_push')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
          got[i].push(p.new),
        );
      // Both subscriptions are awaited before the insert; a message sent earlier could be missed
      // and the test would prove nothing.
      await subscribed(channel);
    }
    // The room is given the sender and a made-up partner, so `other` has no part in it.
    await insertTestRoom(server.db, 'r', sender.id, 'someone-else');
    expect(
      (
        await sender.client
          .from('messages')
          .insert({ id: 'msg_pg_1', room_id: 'r', sender_id: sender.id, key_epoch: 2 })
      ).error,
    ).toBeNull();
    await eventually(() => (got[0].length === 1 ? true : undefined));
    // An absence can't be polled for. Once the sender has its message, delivery is left to settle
    // and another 100 ms pass, so a stray copy for `other` would have time to arrive before the
    // empty list is checked.
    await server.realtime.delivery.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(got[0][0]).toMatchObject({ id: 'msg_pg_1', key_epoch: 2 });
    expect(got[1]).toEqual([]);
  });
});
