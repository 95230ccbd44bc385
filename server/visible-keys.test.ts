/** The one-statement visibility check realtime delivery asks Postgres for. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestRoom, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let a: Awaited<ReturnType<TestServer['signUp']>>;
let b: Awaited<ReturnType<TestServer['signUp']>>;

/**
 * Builds the claims text for a signed-in user; `sub` is the user id that row security compares
 * against.
 */
const claims = (sub: string) => JSON.stringify({ sub, role: 'authenticated' });

/**
 * Sends all groups as one jsonb parameter. `group_index` is the group's zero-based position in
 * that array, and sorting by index and then key makes the rows comparable with a fixed list.
 */
async function visible(groups: { role: string; claims: string; keys: string[] }[]) {
  const { rows } = await server.db.query<{ group_index: number; key: string }>(
    `select group_index, key from local_server.visible_keys('public.messages'::regclass, 'id', 'text'::regtype, $1::jsonb) order by 1, 2`,
    [JSON.stringify(groups)],
  );
  return rows.map((r) => [r.group_index, r.key]);
}

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = [await server.signUp(), await server.signUp()];
  // User a appears twice, so the same room is requested twice; the `on conflict do nothing` in
  // `insertTestRoom` makes the second request harmless.
  for (const [user, id] of [
    [a, 'vk_a1'],
    [a, 'vk_a2'],
    [b, 'vk_b1'],
  ] as const) {
    // Each writes into a room of their own, so only the sender may read the row.
    await insertTestRoom(server.db, `r_${user.id}`, user.id, 'someone-else');
    // Inserted through the sender's own client, not the server's connection, so the message passes
    // the same permission checks as a user's write.
    const { error } = await user.client
      .from('messages')
      .insert({ id, room_id: `r_${user.id}`, sender_id: user.id, key_epoch: 1 });
    expect(error).toBeNull();
  }
});

afterAll(async () => {
  await server?.close();
});

describe('local_server.visible_keys', () => {
  const all = ['vk_a1', 'vk_a2', 'vk_b1'];

  // Groups 0 and 2 ask for the same three keys and get different answers: a's two messages and b's
  // one. Group 1 asks as b for a's message and group 3 has no subject, so neither index appears in
  // the result.
  it('answers each group as its own identity under row security', async () => {
    expect(
      await visible([
        { role: 'authenticated', claims: claims(a.id), keys: all },
        { role: 'authenticated', claims: claims(b.id), keys: ['vk_a1'] },
        { role: 'authenticated', claims: claims(b.id), keys: all },
        // No subject of its own: nothing of the group before it.
        { role: 'authenticated', claims: JSON.stringify({ role: 'authenticated' }), keys: all },
      ]),
    ).toEqual([
      [0, 'vk_a1'],
      [0, 'vk_a2'],
      [2, 'vk_b1'],
    ]);
  });

  // The first group would succeed alone, but one statement answers them all, so the anon group's
  // error discards its rows too.
  it('fails as a whole for a group without read rights (delivery then asks group by group)', async () => {
    await expect(
      visible([
        { role: 'authenticated', claims: claims(a.id), keys: all },
        { role: 'anon', claims: JSON.stringify({ role: 'anon' }), keys: all },
      ]),
    ).rejects.toThrow(/permission denied/);
  });

  it('leaves the connection as it found it', async () => {
    await visible([{ role: 'authenticated', claims: claims(a.id), keys: all }]);
    // `nullif` turns an empty setting into null, so a setting that was never made and one reset to
    // empty compare alike.
    const { rows } = await server.db.query<{ who: string; claims: string | null }>(
      "select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims, nullif(current_setting('request.jwt.claim.sub', true), '') as sub",
    );
    expect(rows[0]).toEqual({
      who: expect.not.stringMatching(/^(anon|authenticated)$/),
      claims: null,
      sub: null,
    });
  });

  it('is not callable by the API roles', async () => {
    // First route: calling the function by name over the REST API with a valid user token.
    const res = await fetch(`${server.url}/rest/v1/rpc/visible_keys`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${a.accessToken}` },
      body: '{}',
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    await expect(
      server.db.transaction(async (tx) => {
        // Second route: direct SQL under the API role. The third argument limits the role to this
        // transaction, so it does not stay on the connection afterwards. The empty group list
        // leaves no message rows to read, so the refusal concerns the function itself.
        await tx.query("select set_config('role', 'authenticated', true)");
        return tx.query(
          `select * from local_server.visible_keys('public.messages'::regclass, 'id', 'text'::regtype, '[]'::jsonb)`,
        );
      }),
    ).rejects.toThrow(/permission denied/);
  });
});
