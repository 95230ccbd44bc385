/**
 * The auth service under the kinds of pressure real traffic brings: guesses
 * in parallel, refreshes that race, bursts of sign-ins.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const newEmail = () => `person-${randomUUID()}@example.test`;

/**
 * Plain fetch gives the raw HTTP status and keeps no session, so parallel calls share nothing on
 * the client side.
 */
function authPost(path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// On PostgreSQL the first guesses of a burst run side by side on the pool's
// connections and may take the row lock in any order, so the right code must
// come after those to be refused for certain.
const positions = inject('postgresAdminUrl') ? [25, 50, 100] : [6, 50, 100];

describe('one-time code lockout under concurrent guesses', () => {
  it.each(positions)(
    'refuses the right code sent as guess %i of 100 sent at once',
    async (position) => {
      const email = newEmail();
      await server.client().auth.signInWithOtp({ email });
      const code = server.mailbox!.latest(email)!.code;
      // The next number, wrapped and padded to six digits: 000041 gives 000042 and 999999 gives
      // 000000. It therefore never equals the real code.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      // Positions count from 1 and the index from 0, so position 25 puts the right code at index
      // 24.
      const guesses = Array.from({ length: 100 }, (_, i) => (i + 1 === position ? code : wrong));
      const answers = await Promise.all(
        guesses.map((token) => authPost('/verify', { email, token, type: 'email' })),
      );
      // The right code gets the same 403 as the wrong ones, so the status does not reveal which
      // guess would have been correct.
      expect(answers.map((a) => a.status)).toEqual(guesses.map(() => 403));
      const { rows } = await server.db.query<{ failed_attempts: number }>(
        'select failed_attempts from auth.one_time_codes where email = $1',
        [email],
      );
      // A hundred guesses leave the counter at exactly 5: failures must be counted one after
      // another, and once the limit is reached further guesses add nothing. Lost updates or
      // counting past the limit would both change this number.
      expect(rows[0].failed_attempts).toBe(5);
    },
  );

  // Four failures stay one below the limit of five, so the right code has to pass in whatever
  // order the five requests are handled.
  it('still accepts the right code among four wrong ones sent at once', async () => {
    const email = newEmail();
    await server.client().auth.signInWithOtp({ email });
    const code = server.mailbox!.latest(email)!.code;
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(
      [wrong, wrong, code, wrong, wrong].map((token) =>
        authPost('/verify', { email, token, type: 'email' }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403]);
  });
});

describe('refresh token reuse', () => {
  // Each call uses a new client, so nothing is shared or merged on the client side and the token
  // passed in is all that links two refreshes.
  const refresh = (token: string) => server.client().auth.refreshSession({ refresh_token: token });

  it('keeps the session when two tabs refresh the same token at once', async () => {
    const { client } = await server.signUp();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    const [a, b] = await Promise.all([refresh(token), refresh(token)]);
    expect([a.error, b.error]).toEqual([null, null]);
    const [childA, childB] = [a.data.session!.refresh_token, b.data.session!.refresh_token];
    // Each tab gets a refresh token of its own, and both must keep working, as the two refreshes
    // below show.
    expect(childA).not.toBe(childB);
    // Both tabs go on refreshing with what they were given.
    expect((await refresh(childA)).error).toBeNull();
    expect((await refresh(childB)).error).toBeNull();
  });

  // On the server's clock the first refresh is at 0 seconds, the retry at 5 and the late one at
  // 11. The first two pass and the third fails, so the permitted interval ends somewhere between 5
  // and 11 seconds.
  it('allows a retry within the interval, and ends the session on a reuse after it', async () => {
    const { client, accessToken } = await server.signUp();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    const first = await refresh(token);
    server.advance(5_000);
    const retry = await refresh(token);
    expect([first.error, retry.error]).toEqual([null, null]);

    server.advance(6_000);
    const late = await refresh(token);
    expect(late.error?.code).toBe('refresh_token_already_used');
    // The reuse ends more than the old token: the one handed out by the permitted retry stops
    // working as well.
    expect((await refresh(retry.data.session!.refresh_token)).error).not.toBeNull();
    // getUser with a token asks the server, so this shows that the access token issued at sign-up
    // is refused along with its session.
    const me = await server.client().auth.getUser(accessToken);
    expect(me.data.user).toBeNull();
    expect(me.error).not.toBeNull();
  });
});

describe('rate limits', () => {
  const limit = (requests: number, perSeconds: number) => ({ requests, perSeconds });
  // A server of its own, because limits this low would refuse the bursts of the tests above.
  let limited: TestServer;

  beforeAll(async () => {
    // The kinds of request are counted separately, which lets the tests below share this server
    // without using up each other's allowance. A null switches that one limit off.
    limited = await startTestServer({
      rateLimits: {
        signIn: { perClient: limit(4, 60), perEmail: limit(2, 60) },
        signUp: { perClient: limit(3, 60), perEmail: null },
        sendCode: { perClient: null, perEmail: limit(2, 3600) },
        verifyCode: { perClient: limit(3, 60), perEmail: null },
      },
    });
  });

  afterAll(async () => {
    await limited?.close();
  });

  const post = (path: string, body: unknown) =>
    fetch(`${limited.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: limited.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  async function expectLimited(res: Response, code: string) {
    expect(res.status).toBe(429);
    // A missing header becomes 0 and an unreadable one NaN, so both fail this check too.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { error_code: string }).error_code).toBe(code);
  }

  it('limits password sign-in per e-mail address and per client address, and refills', async () => {
    const signIn = (email: string) =>
      post('/token?grant_type=password', { email, password: 'not the password' });
    const [a, b] = [newEmail(), newEmail()];
    // 400 is the usual answer to a wrong password, so it means the request got past the limiter.
    expect((await signIn(a)).status).toBe(400);
    expect((await signIn(a)).status).toBe(400);
    await expectLimited(await signIn(a), 'over_request_rate_limit');
    // Another address from the same client still gets through, until the client's bucket is empty.
    expect((await signIn(b)).status).toBe(400);
    // The client bucket holds 4 requests: two for the first address, its refused third and one for
    // the second address. This fifth request is refused although its e-mail address is new, so a
    // request refused for its address still counts against the client.
    await expectLimited(await signIn(newEmail()), 'over_request_rate_limit');
    // A full period refills both buckets; the clock is moved, so the test does not wait.
    limited.advance(60_000);
    expect((await signIn(a)).status).toBe(400);
  });

  it('limits sign-ups per client address, with the error supabase-js reports', async () => {
    const client = limited.client();
    const results = [];
    // Sent one after another, so the refused sign-up is certain to be the fourth.
    for (let i = 0; i < 4; i++)
      results.push(await client.auth.signUp({ email: newEmail(), password: 'long enough' }));
    expect(results.slice(0, 3).map((r) => r.error)).toEqual([null, null, null]);
    expect(results[3].error?.status).toBe(429);
    expect(results[3].error?.code).toBe('over_request_rate_limit');
  });

  it('limits codes sent to one e-mail address', async () => {
    const email = newEmail();
    expect((await post('/otp', { email })).status).toBe(200);
    limited.advance(61_000); // past the one-code-a-minute interval
    expect((await post('/otp', { email })).status).toBe(200);
    limited.advance(61_000);
    // The minute between codes has passed, so this refusal comes from the limit of 2 per 3600
    // seconds; in 122 seconds even a steady refill gives back only about 0.07 of a request.
    await expectLimited(await post('/otp', { email }), 'over_email_send_rate_limit');
    expect((await post('/otp', { email: newEmail() })).status).toBe(200);
  });

  it('limits code verifications per client address', async () => {
    // A new address each time means that the calls have just the client address in common. No code
    // was sent to these addresses, so 403 is the normal answer.
    const verify = () =>
      post('/verify', { email: newEmail(), token: '123456', type: 'email' }).then((r) => r.status);
    expect([await verify(), await verify(), await verify()]).toEqual([403, 403, 403]);
    expect(await verify()).toBe(429);
  });
});
