/*
 * Runs the row access rules and the token checks against one live test server with two accounts,
 * owner and intruder, signed up once. Each test acts through a client as one of them or as nobody,
 * then often reads the stored rows through server.db, which shows rows of either user whoever is
 * asking. The tests share that database: several compare with the username and push token that
 * beforeAll stores for the owner, so a new test that changes these would break others. The last
 * group leaves the client library aside and sends hand-made tokens, to separate a refused token
 * from a refused row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './auth/jwt';
import { insertTestRoom, startTestServer, type TestServer } from './test-support';

let server: TestServer;
let owner: Awaited<ReturnType<TestServer['signUp']>>;
let intruder: Awaited<ReturnType<TestServer['signUp']>>;

/**
 * Reads the signing secret from the server's own settings table, so the expired token and the one
 * with a database role carry a valid signature and can be refused only for their claims.
 */
async function jwtSecret(): Promise<string> {
  const { rows } = await server.db.query<{ value: string }>(
    `select value from local_server.settings where key = 'jwt_secret'`,
  );
  return rows[0].value;
}

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
  intruder = await server.signUp();
  const { error } = await owner.client.from('profiles').upsert({
    id: owner.id,
    username: 'owner',
    display_name: 'Owner',
  });
  // supabase-js hands a failed query back in error and does not throw, so without this check a
  // failed set-up would show up later as a puzzling mismatch in some other test.
  expect(error).toBeNull();
  // The age-check receipt is written by server code (the age-verification function).
  await server.db.query(
    `update public.profiles set kws_verification_id = 'kws-receipt-1' where id = $1`,
    [owner.id],
  );
  // The push token arrives in a separate upsert, as the app sends it.
  expect(
    (await owner.client.from('profiles').upsert({ id: owner.id, fcm_token: 'device-token-1' }))
      .error,
  ).toBeNull();
});

afterAll(async () => {
  // The optional call matters when startTestServer failed: server is then undefined, and the
  // start-up error should not be joined by a second one from here.
  await server?.close();
});

describe('profile secrets', () => {
  it('moves the push token and the age-check receipt out of the readable profile', async () => {
    const { data } = await intruder.client.from('profiles').select('*').eq('id', owner.id);
    // The intruder may read the profile row itself, but both secret columns come back as null
    // although set-up wrote real values through that same table.
    expect(data).toEqual([
      expect.objectContaining({ username: 'owner', fcm_token: null, kws_verification_id: null }),
    ]);
    const others = await intruder.client.from('profile_secrets').select('*');
    // A refused query would give null data, so the empty list means the read is permitted and
    // other people's rows are filtered out.
    expect(others.data).toEqual([]);
    const own = await owner.client.from('profile_secrets').select('fcm_token,kws_verification_id');
    expect(own.data).toEqual([
      { fcm_token: 'device-token-1', kws_verification_id: 'kws-receipt-1' },
    ]);
  });

  it('cannot be filtered on from outside either', async () => {
    const { data } = await intruder.client
      .from('profiles')
      .select('id')
      .eq('fcm_token', 'device-token-1');
    // A match here would tell a stranger whose device a known token belongs to, even though the
    // token column is not selected.
    expect(data).toEqual([]);
  });
});

describe('clearing the push token', () => {
  // Undefined means there is no row and null means a row with a cleared token, so the toBeNull
  // check below also proves that the row is still there.
  const storedToken = async (id: string) =>
    (
      await server.db.query<{ fcm_token: string | null }>(
        'select fcm_token from profile_secrets where id = $1',
        [id],
      )
    ).rows[0]?.fcm_token;

  it('keeps it through upserts that leave it out, and stores null when the owner sends null', async () => {
    const person = await server.signUp();
    const upsert = (row: Record<string, unknown>) =>
      person.client.from('profiles').upsert({ id: person.id, ...row });
    expect((await upsert({ username: 'phone', fcm_token: 'token-a' })).error).toBeNull();
    // Leaving the key out and sending null are different requests: token-a survives this upsert,
    // while the explicit null two steps later clears it.
    expect((await upsert({ bio: 'edited later' })).error).toBeNull();
    expect(await storedToken(person.id)).toBe('token-a');
    expect((await upsert({ fcm_token: null })).error).toBeNull();
    expect(await storedToken(person.id)).toBeNull();
    expect((await upsert({ fcm_token: 'token-b' })).error).toBeNull();
    expect(await storedToken(person.id)).toBe('token-b');
  });

  it('cannot be done to someone else', async () => {
    const attempt = await intruder.client
      .from('profiles')
      .upsert({ id: owner.id, fcm_token: null });
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database's own rules.
    expect(attempt.error?.code).toBe('42501');
    expect(await storedToken(owner.id)).toBe('device-token-1');
  });
});

describe('writes as someone else are refused by Postgres', () => {
  // An upsert on profiles ends up in two tables, the username in profiles and the token in
  // profile_secrets, so both are checked for a partial write.
  async function expectOwnerUntouched() {
    const profile = await server.db.query<{ username: string }>(
      'select username from profiles where id = $1',
      [owner.id],
    );
    expect(profile.rows[0].username).toBe('owner');
    const secrets = await server.db.query<{ fcm_token: string }>(
      'select fcm_token from profile_secrets where id = $1',
      [owner.id],
    );
    expect(secrets.rows[0].fcm_token).toBe('device-token-1');
  }

  // The attempts are functions because this table is built while tests are collected, before
  // beforeAll has given owner and intruder their values.
  it.each([
    [
      'upsert of another user\u2019s profile',
      () =>
        intruder.client
          .from('profiles')
          .upsert({ id: owner.id, username: 'hijacked', fcm_token: 'attacker-token' }),
    ],
    [
      'message with someone else\u2019s sender_id',
      () =>
        intruder.client
          .from('messages')
          .insert({ id: 'msg_forged', room_id: 'r', sender_id: owner.id }),
    ],
    [
      'connection request written by a client',
      () =>
        intruder.client.from('connection_requests').insert({
          id: 'req_forged',
          from_user_id: intruder.id,
          to_user_id: owner.id,
          request_type: 'direct',
        }),
    ],
  ])('%s: 403 with the SQLSTATE', async (_case, attempt) => {
    const { error, status } = await attempt();
    // The caller is signed in, hence 403; the anonymous caller further down gets 401 with the same
    // SQLSTATE.
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    await expectOwnerUntouched();
    const forged = await server.db.query(
      `select 1 from messages where id = 'msg_forged' union all select 1 from connection_requests where id = 'req_forged'`,
    );
    expect(forged.rows).toEqual([]);
  });

  it('an update of another user\u2019s profile matches no row', async () => {
    const { data, error } = await intruder.client
      .from('profiles')
      .update({ username: 'hijacked' })
      .eq('id', owner.id)
      .select();
    // A row the caller may not update counts as not matching, which is no error, so the empty
    // result and the stored row are what prove the refusal.
    expect(error).toBeNull();
    expect(data).toEqual([]);
    await expectOwnerUntouched();
  });

  it('deletes nothing of another user', async () => {
    const { error } = await intruder.client.from('profiles').delete().eq('id', owner.id);
    expect(error).toBeNull();
    // The delete reports success even when it matched nothing, so only the table itself can tell.
    const { rows } = await server.db.query('select 1 from profiles where id = $1', [owner.id]);
    expect(rows).toHaveLength(1);
  });

  it('reads only one\u2019s own messages', async () => {
    await insertTestRoom(server.db, 'r', owner.id, 'someone-else');
    await owner.client
      .from('messages')
      .insert({ id: 'msg_private', room_id: 'r', sender_id: owner.id });
    const theirs = await intruder.client.from('messages').select('*');
    expect(theirs.data).toEqual([]);
    const mine = await owner.client.from('messages').select('id');
    // Finding the message here proves that the owner's unchecked insert worked, so the intruder's
    // empty list above is not just an empty table.
    expect(mine.data).toEqual([{ id: 'msg_private' }]);
  });

  it('lets an anonymous caller neither write nor read profiles', async () => {
    const anon = server.client();
    const write = await anon.from('profiles').upsert({ id: owner.id, username: 'anon' });
    expect(write.status).toBe(401);
    expect(write.error?.code).toBe('42501');
    const read = await anon.from('profiles').select('*');
    expect(read.status).toBe(401);
  });
});

describe('tokens', () => {
  // A function, because server has no value yet when the describe body runs.
  const url = () => `${server.url}/rest/v1/profiles?select=id`;

  it.each([
    [
      'signed with another secret',
      async () =>
        signJwt(
          { sub: owner.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
          'not-the-server-secret-not-the-server-secret',
        ),
    ],
    [
      'expired',
      async () =>
        signJwt(
          { sub: owner.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 1 },
          await jwtSecret(),
        ),
    ],
    [
      'claiming a database role',
      async () =>
        signJwt(
          { sub: owner.id, role: 'postgres', exp: Math.floor(Date.now() / 1000) + 600 },
          await jwtSecret(),
        ),
    ],
    [
      'with alg none',
      async () => {
        // A JWT is header, payload and signature joined by dots; the trailing dot leaves the
        // signature empty. The exp of 9e9 seconds lies centuries ahead, so expiry cannot be the
        // cause of the refusal.
        const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        const body = Buffer.from(
          JSON.stringify({ sub: owner.id, role: 'authenticated', exp: 9e9 }),
        ).toString('base64url');
        return `${head}.${body}.`;
      },
    ],
  ])('refuses a JWT %s with 401', async (_case, token) => {
    const res = await fetch(url(), {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${await token()}` },
    });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { code: string };
    // Accepts PGRST301 and PGRST303, so a 401 with a different code does not pass for a refused
    // token.
    expect(body.code).toMatch(/^PGRST30[13]$/);
  });

  it('accepts the same request with a real token, so the refusals above are about the token', async () => {
    const res = await fetch(url(), {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.accessToken}` },
    });
    expect(res.status).toBe(200);
  });

  // Both cases send the owner's valid bearer token, so the apikey header is all that differs from
  // the accepted request above.
  it.each([
    ['without an API key', {}],
    ['with a wrong API key', { apikey: 'sb_publishable_wrongwrongwrongwrongwrongwrongw' }],
  ])('refuses requests %s', async (_case, headers: Record<string, string>) => {
    const res = await fetch(url(), {
      headers: { ...headers, authorization: `Bearer ${owner.accessToken}` },
    });
    expect(res.status).toBe(401);
  });
});
