/**
 * The 18+ flag: only the `age-verification` function writes it (with the
 * service role), on a verified adult result; a client's own write of the
 * flag or the receipt is refused by the database whichever way it is made.
 */
import { createHmac } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeKws, KWS_PATHS } from './fake-kws';
import { startTestServer, type TestServer } from './test-support';

const WEBHOOK_SECRET = 'kws-webhook-secret-for-tests';

function dateYearsAgo(years: number, days = 0): string {
  const today = new Date();
  // The Date constructor carries overflowing days into the next month: on 30 June with `days` = 1,
  // day 31 becomes 1 July. `dateYearsAgo(18, 1)` is thus the birth date of someone who turns 18
  // tomorrow and is 17 today.
  const d = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const ADULT = dateYearsAgo(30);
/**
 * Used in two ways: clients try to write it to their profile themselves, and the function receives
 * it as `localReceipt`.
 */
const RECEIPT = 'KWS-AVS-18P-18C5F2A7B10';

async function call(
  target: TestServer,
  token: string | null,
  body: unknown,
  path = '',
  headers: Record<string, string> = {},
) {
  // A string body is sent untouched, because a signature covers the exact text; encoding it again
  // would change what was signed. A null token leaves out the authorization header, while the
  // publishable key is still sent.
  const response = await fetch(`${target.url}/functions/v1/age-verification${path}`, {
    method: 'POST',
    headers: {
      apikey: target.publishableKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty response becomes {}, so a test can read `body.code` without a JSON parse error.
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Reads both values through the client passed in, so the user's own read rights apply. The flag
 * and the receipt come from different tables.
 */
async function flagOf(client: SupabaseClient, id: string) {
  const { data } = await client
    .from('profiles')
    .select('is_18_plus_verified')
    .eq('id', id)
    .single();
  // `maybeSingle` treats a missing receipt row as null and not as an error, which is the normal
  // state before verification.
  const { data: secret } = await client
    .from('profile_secrets')
    .select('kws_verification_id')
    .eq('id', id)
    .maybeSingle();
  // A null `verified` means that no profile row was read, which differs from a row whose flag is
  // false.
  return {
    verified: (data as { is_18_plus_verified: boolean } | null)?.is_18_plus_verified ?? null,
    receipt: (secret as { kws_verification_id: string | null } | null)?.kws_verification_id ?? null,
  };
}

/** A signed-in person with a profile row (no 18+ flag). */
async function person(target: TestServer) {
  const user = await target.signUp();
  const { error } = await user.client
    .from('profiles')
    .upsert({ id: user.id, username: `p_${user.id.slice(0, 8)}`, display_name: 'P' });
  // Supabase clients return errors without throwing them, so a failed setup has to be raised here
  // or it would surface later as a confusing assertion.
  if (error) throw new Error(error.message);
  return user;
}

describe('clients cannot write the flag or the receipt', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // Upsert and update are tried separately because they reach the database as different
  // statements: an upsert is an insert with a conflict clause.
  it.each([
    [
      'upsert of the flag',
      (c: SupabaseClient, id: string) =>
        c.from('profiles').upsert({ id, is_18_plus_verified: true }),
    ],
    [
      'update of the flag',
      (c: SupabaseClient, id: string) =>
        c.from('profiles').update({ is_18_plus_verified: true }).eq('id', id),
    ],
    [
      'upsert of a receipt',
      (c: SupabaseClient, id: string) =>
        c.from('profiles').upsert({ id, kws_verification_id: RECEIPT }),
    ],
    [
      'update of a receipt',
      (c: SupabaseClient, id: string) =>
        c.from('profiles').update({ kws_verification_id: RECEIPT }).eq('id', id),
    ],
  ])('%s is refused', async (_name, write) => {
    const user = await person(server);
    const { error, status } = await write(user.client, user.id);
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    // The state is read back as well, since a refusal alone would not show that the row stayed as
    // it was.
    expect(await flagOf(user.client, user.id)).toEqual({ verified: false, receipt: null });
  });

  it('an insert of a new row with the flag is refused; without it the row goes in', async () => {
    const user = await server.signUp();
    const refused = await user.client
      .from('profiles')
      .insert({ id: user.id, username: `n_${user.id.slice(0, 8)}`, is_18_plus_verified: true });
    expect(refused.error?.code).toBe('42501');
    // Same id and username as the refused insert, so this also shows that the first attempt left
    // no row behind. Naming the flag is allowed as long as its value is false.
    const fine = await user.client
      .from('profiles')
      .insert({ id: user.id, username: `n_${user.id.slice(0, 8)}`, is_18_plus_verified: false });
    expect(fine.error).toBeNull();
  });

  it('a verified flag cannot be lowered by the client either; other columns stay writable', async () => {
    const user = await person(server);
    // Written through the server's own database handle, since the client is not able to raise the
    // flag itself.
    await server.db.query(`update public.profiles set is_18_plus_verified = true where id = $1`, [
      user.id,
    ]);
    const lowered = await user.client
      .from('profiles')
      .update({ is_18_plus_verified: false })
      .eq('id', user.id);
    expect(lowered.error?.code).toBe('42501');
    // The upsert does not mention the flag, so it must pass and leave the true value alone, as the
    // last check confirms.
    const bio = await user.client.from('profiles').upsert({ id: user.id, bio: 'chai and code' });
    expect(bio.error).toBeNull();
    expect((await flagOf(user.client, user.id)).verified).toBe(true);
  });
});

describe('a development server that accepts the local receipt', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This setting is what lets a local receipt count; the server started without it further down
    // answers 503 to the same kind of request.
    server = await startTestServer({
      functionSettings: { AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT: 'true' },
    });
  });
  afterAll(() => server?.close());

  it('an adult with a local receipt is verified on the profile row', async () => {
    const user = await person(server);
    const answer = await call(server, user.accessToken, {
      email: user.email,
      method: 'kwsHostedPortal',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
    });
    expect(answer).toEqual({
      status: 200,
      body: { status: 'verified', kwsVerificationId: RECEIPT },
    });
    expect(await flagOf(user.client, user.id)).toEqual({ verified: true, receipt: RECEIPT });
  });

  // The table is built before `beforeAll` has started the server, so 'KEY' marks the place where
  // the real publishable key is put in at run time. A null code means that only the status is
  // compared.
  it.each([
    ['no token', null, 401, 'not_authenticated'],
    ['the publishable key as the token', 'KEY', 401, 'not_authenticated'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA', 401, null],
  ])('%s: refused, nothing written', async (_name, token, status, code) => {
    const user = await person(server);
    const answer = await call(server, token === 'KEY' ? server.publishableKey : token, {
      email: user.email,
      method: 'kwsHostedPortal',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
    });
    expect(answer.status).toBe(status);
    if (code) expect(answer.body.code).toBe(code);
    expect((await flagOf(user.client, user.id)).verified).toBe(false);
  });

  it('a signed-out session is refused', async () => {
    const user = await person(server);
    await user.client.auth.signOut();
    // The token issued at sign-up is sent unchanged. Before the sign-out such a token is accepted,
    // so the ended session is what makes the difference.
    const answer = await call(server, user.accessToken, {
      method: 'kwsHostedPortal',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
    });
    expect(answer.status).toBe(401);
  });

  // Each row changes one field of an otherwise acceptable request, so the refusal can be traced to
  // that field. The 30 February case matters because JavaScript dates roll over: `new Date(1990,
  // 1, 30)` is 2 March.
  it.each([
    ['17 years old (birthday tomorrow)', { dateOfBirth: dateYearsAgo(18, 1) }, 403, 'under_18'],
    ['no date of birth', { dateOfBirth: '' }, 400, 'validation_failed'],
    ['a date that does not exist', { dateOfBirth: '1990-02-30' }, 400, 'validation_failed'],
    ['an unknown method', { method: 'trustMe' }, 400, 'validation_failed'],
    ['a receipt of another form', { localReceipt: 'I-AM-18' }, 400, 'validation_failed'],
  ])('%s: refused, nothing written', async (_name, change, status, code) => {
    const user = await person(server);
    // `change` is spread last so that it overrides the valid defaults.
    const answer = await call(server, user.accessToken, {
      email: user.email,
      method: 'facialAgeEstimation',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
      ...change,
    });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect((await flagOf(user.client, user.id)).verified).toBe(false);
  });

  it("the under-18 refusal carries the app's text", async () => {
    const user = await person(server);
    const answer = await call(server, user.accessToken, {
      method: 'facialAgeEstimation',
      dateOfBirth: dateYearsAgo(18, 1),
      localReceipt: RECEIPT,
    });
    // The age in the text is computed from the date sent: 18 years ago plus one day gives 17.
    expect(answer.body.message).toBe(
      'KWS Age Gate Denied: User is 17 years old. Must be 18+ to use ZölZol.',
    );
  });
});

it('without KWS settings and without the development setting, nothing is verified', async () => {
  // Settings are fixed when a server starts, so this case needs its own, closed in `finally` even
  // when an assertion fails.
  const server = await startTestServer();
  try {
    const user = await person(server);
    const answer = await call(server, user.accessToken, {
      method: 'kwsHostedPortal',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
    });
    expect([answer.status, answer.body.code]).toEqual([503, 'kws_not_configured']);
    expect((await flagOf(user.client, user.id)).verified).toBe(false);
  } finally {
    await server.close();
  }
});

describe('with KWS', () => {
  const kws = new FakeKws();
  let server: TestServer;
  beforeAll(async () => {
    // The fake KWS must be listening first: its port is chosen at start, and `kws.origin` is
    // copied into the settings below. One origin serves as all three hosts, since the paths tell
    // the endpoints apart.
    await kws.start();
    server = await startTestServer({
      functionSettings: {
        KWS_CLIENT_ID: 'abcdefghijklmnopqrstuvwxyz012345',
        KWS_CLIENT_SECRET: 'secret+with+plus',
        KWS_EPIC_TOKEN_HOST: kws.origin,
        KWS_AUTH_HOST: kws.origin,
        KWS_API_HOST: kws.origin,
        KWS_WEBHOOK_SECRET: WEBHOOK_SECRET,
        // Ignored while KWS is configured: only KWS's result counts then.
        AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT: 'true',
      },
    });
  });
  // Clears the recorded requests and the replies, so `kws.seen[0]` is the current test's first
  // request and a path without a new reply answers 404.
  afterEach(() => kws.reset());
  afterAll(async () => {
    await server?.close();
    await kws.stop();
  });

  // Prepares the two replies a successful start needs: a token, then a session carrying the given
  // id.
  function kwsAnswers(id: string) {
    kws.replies[KWS_PATHS.primaryToken] = {
      status: 200,
      body: JSON.stringify({ access_token: 'tok' }),
    };
    kws.replies[KWS_PATHS.initiate] = {
      status: 200,
      body: JSON.stringify({ id, url: 'https://kws.example/v/1' }),
    };
  }

  // The HMAC covers the time in seconds, a dot and the body, so neither part can be changed
  // without breaking the signature. The secret and the time are parameters so that tests can get
  // one of them wrong.
  function signed(body: string, secret = WEBHOOK_SECRET, at = Math.floor(Date.now() / 1000)) {
    const v1 = createHmac('sha256', secret).update(`${at}.${body}`).digest('hex');
    return { 'x-kws-signature': `t=${at},v1=${v1}` };
  }

  const result = (id: string, verified: boolean) =>
    JSON.stringify({
      name: 'adult-verification:result',
      payload: { verificationId: id, status: { verified } },
    });

  // Sends a well-formed local receipt as well. The pending answer shows that it does not count
  // while KWS is configured.
  async function started(id: string) {
    const user = await person(server);
    kwsAnswers(id);
    const answer = await call(server, user.accessToken, {
      email: user.email,
      method: 'governmentIdScan',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
    });
    return { user, answer };
  }

  it('starts a KWS session with the server-held credentials; only the signed verified result sets the flag', async () => {
    const { user, answer } = await started('kws-verif-1');
    expect(answer).toEqual({
      status: 202,
      body: { status: 'pending', kwsVerificationId: 'kws-verif-1', url: 'https://kws.example/v/1' },
    });
    // The first recorded request fetches the token and the second starts the session.
    expect(kws.seen[0].headers.authorization).toMatch(/^Basic /);
    // `toEqual` compares the whole object, so the date of birth and the local receipt must not
    // appear in what is sent to KWS.
    expect(JSON.parse(kws.seen[1].body)).toEqual({
      email: user.email,
      language: 'en',
      CallingAppName: 'ZolZol 18+',
    });
    // Started is not verified.
    expect(await flagOf(user.client, user.id)).toEqual({ verified: false, receipt: null });

    const body = result('kws-verif-1', true);
    // No user token goes with the result: the signature vouches for it, and the verification id
    // leads back to the user who started the session.
    expect(await call(server, null, body, '/kws-result', signed(body))).toEqual({
      status: 200,
      body: { status: 'verified' },
    });
    expect(await flagOf(user.client, user.id)).toEqual({ verified: true, receipt: 'kws-verif-1' });
  });

  // The old signature uses the right secret and is dated 3600 seconds back, so its age is the one
  // thing wrong with it.
  it.each([
    ['a wrong secret', (body: string) => signed(body, 'not-the-secret')],
    [
      'an old signature',
      (body: string) => signed(body, WEBHOOK_SECRET, Math.floor(Date.now() / 1000) - 3600),
    ],
    ['no signature', () => ({})],
  ])('a result with %s is refused', async (_name, headers) => {
    // The cases share one server, so a random id keeps their verifications apart.
    const id = `kws-verif-${Math.random().toString(36).slice(2)}`;
    const { user } = await started(id);
    const body = result(id, true);
    const answer = await call(server, null, body, '/kws-result', headers(body));
    expect([answer.status, answer.body.code]).toEqual([401, 'bad_signature']);
    expect((await flagOf(user.client, user.id)).verified).toBe(false);
  });

  it('a result that is not verified writes nothing; an unknown id is a 404', async () => {
    const { user } = await started('kws-verif-no');
    const no = result('kws-verif-no', false);
    // A negative result is still a properly delivered one, hence the 200.
    expect(await call(server, null, no, '/kws-result', signed(no))).toEqual({
      status: 200,
      body: { status: 'not_verified' },
    });
    expect((await flagOf(user.client, user.id)).verified).toBe(false);
    const unknown = result('never-started', true);
    // The signature is valid here, so the 404 comes from the id and not from the 401 check.
    expect((await call(server, null, unknown, '/kws-result', signed(unknown))).status).toBe(404);
  });

  it('KWS failing: 502, nothing written; the local receipt is not accepted instead', async () => {
    const user = await person(server);
    // Both token endpoints fail, so no session can start. The server also has the local receipt
    // setting switched on, which makes the 502 proof that an outage does not bring the receipt
    // back into play.
    kws.replies[KWS_PATHS.primaryToken] = { status: 500, body: '' };
    kws.replies[KWS_PATHS.kwsToken] = { status: 500, body: '' };
    const answer = await call(server, user.accessToken, {
      method: 'kwsHostedPortal',
      dateOfBirth: ADULT,
      localReceipt: RECEIPT,
    });
    expect([answer.status, answer.body.code]).toEqual([502, 'kws_unavailable']);
    expect((await flagOf(user.client, user.id)).verified).toBe(false);
  });
});
