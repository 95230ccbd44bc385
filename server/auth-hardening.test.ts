/**
 * Auth probed from outside: a password change ends the other sessions, a
 * flood of sign-ins cannot clear the rate-limit buckets, and a stranger's
 * wrong passwords from elsewhere never lock the owner out.
 */
import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from './auth/auth-errors';
import { RateLimiter, type RateLimitSettings } from './auth/rate-limits';
import { startTestServer, type TestServer } from './test-support';

const newEmail = () => `person-${randomUUID()}@example.test`;
const PASSWORD = 'correct horse battery';

describe('a password change', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Two clients on one account play two devices. The phone changes the password, and the laptop's
  // session is then tried by access token, through its own client and by refresh token, because
  // each could go on working without the others.
  it('ends every other session and its refresh token; the changing session stays', async () => {
    const email = newEmail();
    const phone = server.client();
    const { error } = await phone.auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    const laptop = server.client();
    const other = await laptop.auth.signInWithPassword({ email, password: PASSWORD });
    expect(other.error).toBeNull();
    // Copied out before the change, so the later check does not depend on what the laptop's client
    // still holds by then.
    const otherRefresh = other.data.session!.refresh_token;

    const changed = await phone.auth.updateUser({ password: 'a brand new secret' });
    expect(changed.error).toBeNull();

    // The other session is gone, by its access token and by its refresh token.
    const stale = await fetch(`${server.url}/auth/v1/user`, {
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${other.data.session!.access_token}`,
      },
    });
    // The access token is fresh and correctly signed, so its signature and expiry cannot explain
    // the refusal: the server must look up the session behind it.
    expect(stale.status).toBe(403);
    expect(((await stale.json()) as { code: string }).code).toBe('session_not_found');
    expect((await laptop.auth.getUser()).data.user).toBeNull();
    const refreshed = await server.client().auth.refreshSession({ refresh_token: otherRefresh });
    // The answer is not found rather than already used: this token was never spent, it went away
    // with its session.
    expect(refreshed.error?.code).toBe('refresh_token_not_found');

    // The session that changed it goes on, refresh included.
    expect((await phone.auth.getUser()).data.user?.email).toBe(email);
    // Without an argument this uses the phone's own refresh token, which must have survived the
    // change.
    const again = await phone.auth.refreshSession();
    expect(again.error).toBeNull();
    expect((await phone.auth.getUser()).error).toBeNull();

    // Only the new password signs in.
    const oldPassword = await server
      .client()
      .auth.signInWithPassword({ email, password: PASSWORD });
    expect(oldPassword.error?.code).toBe('invalid_credentials');
    const newPassword = await server
      .client()
      .auth.signInWithPassword({ email, password: 'a brand new secret' });
    expect(newPassword.error).toBeNull();
  });

  it('voids an e-mail code sent before it', async () => {
    const email = newEmail();
    const phone = server.client();
    await phone.auth.signUp({ email, password: PASSWORD });
    // With shouldCreateUser false the code is meant for the existing account only. It has to be
    // sent and read before the password changes, since that order is what the test is about.
    await server.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    const code = server.mailbox!.latest(email)!.code;
    expect((await phone.auth.updateUser({ password: 'another new secret' })).error).toBeNull();
    const used = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    // The code is unused and the clock was not moved, so the password change is what made it
    // invalid.
    expect(used.error?.status).toBe(403);
  });

  it('leaves the other sessions alone when only the metadata changes', async () => {
    const email = newEmail();
    const phone = server.client();
    await phone.auth.signUp({ email, password: PASSWORD });
    const laptop = server.client();
    await laptop.auth.signInWithPassword({ email, password: PASSWORD });
    // The same call as in the tests above but without a password, so it is the password, not
    // updateUser itself, that ends the other sessions.
    expect((await phone.auth.updateUser({ data: { full_name: 'Asha' } })).error).toBeNull();
    expect((await laptop.auth.getUser()).error).toBeNull();
  });
});

describe('rate-limit buckets under a flood', () => {
  // Fifty more than the 100,000 buckets the limiter is expected to hold, so a flood of new
  // addresses has to push some out.
  const FLOOD = 100_050;
  const settings: RateLimitSettings = {
    signIn: {
      perClient: { requests: 30, perSeconds: 300 },
      perEmail: { requests: 10, perSeconds: 300 },
    },
    signUp: { perClient: null, perEmail: null },
    sendCode: { perClient: null, perEmail: null },
    verifyCode: { perClient: null, perEmail: null },
  };
  const refused = (limiter: RateLimiter, client: string, email: string) => {
    try {
      limiter.check('signIn', client, email);
      return false;
    } catch (err) {
      // Only a 429 counts as refused. Any other error is thrown on, or a broken limiter would look
      // like a working one.
      if (err instanceof AuthError && err.status === 429) return true;
      throw err;
    }
  };
  /** The attacker empties the victim's bucket from one address. */
  const attack = (limiter: RateLimiter) => {
    for (let i = 0; i < 10; i++)
      expect(refused(limiter, '198.51.100.7', 'victim@x.test')).toBe(false);
    expect(refused(limiter, '198.51.100.7', 'victim@x.test')).toBe(true);
  };

  it('a refused address fills no per-e-mail bucket, so new addresses from it clear nothing', () => {
    // The clock stands still at 0, so no bucket refills and the counts below are exact.
    const limiter = new RateLimiter(settings, () => 0);
    attack(limiter);
    let through = 0;
    for (let i = 0; i < FLOOD; i++)
      if (!refused(limiter, '203.0.113.9', `new${i}@x.test`)) through++;
    // Of 100,050 tries from one address 30 pass, its per-client limit. The other 100,020 must
    // leave no trace in the e-mail buckets, which is why the size stays at 33 and the emptied
    // bucket is not pushed out.
    expect(through).toBe(30);
    expect(refused(limiter, '198.51.100.7', 'victim@x.test')).toBe(true);
    // A client bucket per address, an e-mail bucket per request let through.
    expect(limiter.size).toBe(2 + 1 + 30);
  });

  it('a flood from many addresses forgets the least recently used buckets, never all', () => {
    const limiter = new RateLimiter(settings, () => 0);
    attack(limiter);
    for (let i = 0; i < FLOOD; i++) {
      // Spreads i over three bytes, so each round has an address of its own: 70000 becomes
      // 10.1.17.112. No client address repeats, so the flood never meets the per-client limit and
      // keeps adding buckets.
      refused(limiter, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, `new${i}@x.test`);
      // The attacker keeps trying meanwhile: the victim's bucket stays in use, and empty.
      if (i % 1000 === 0) expect(refused(limiter, '198.51.100.7', 'victim@x.test')).toBe(true);
    }
    // Full, and no fuller.
    expect(limiter.size).toBe(100_000);
    expect(refused(limiter, '198.51.100.7', 'victim@x.test')).toBe(true);
  });
});

describe('per-e-mail sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The client limit is set far above what the test sends, which leaves the limit of 3 per
    // e-mail address as the one that is reached.
    server = await startTestServer({
      rateLimits: {
        signIn: {
          perClient: { requests: 100, perSeconds: 60 },
          perEmail: { requests: 3, perSeconds: 60 },
        },
        signUp: { perClient: null, perEmail: null },
        sendCode: { perClient: null, perEmail: null },
        verifyCode: { perClient: null, perEmail: null },
      },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A password sign-in sent from the given loopback address. */
  function signInFrom(address: string, email: string, password: string): Promise<number> {
    const { port } = new URL(server.url);
    // Made into a string first because the content-length header needs its size in bytes, which
    // differs from its length in characters once there is non-ASCII text.
    const body = JSON.stringify({ email, password });
    return new Promise((resolve, reject) => {
      // Uses node:http because its localAddress option sets the source address of the connection,
      // which standard fetch cannot do. The server thereby sees two different clients on one
      // machine.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: address,
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          headers: {
            apikey: server.publishableKey,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is not needed but must be drained: without resume() the end event would not
          // fire and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A failed connection rejects the promise; otherwise the test would hang until its timeout.
      req.on('error', reject);
      req.end(body);
    });
  }

  it("a stranger's wrong passwords from another address never lock the owner out", async () => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: PASSWORD });
    const stranger = [];
    // One at a time, so the statuses come in a fixed order: three guesses are answered as wrong
    // passwords, the next three as too many requests.
    for (let i = 0; i < 6; i++) stranger.push(await signInFrom('127.0.0.2', email, 'guess ' + i));
    expect(stranger).toEqual([400, 400, 400, 429, 429, 429]);
    // The same e-mail address passes from elsewhere though the stranger's allowance is spent, so
    // the per-e-mail count also depends on the client address.
    expect(await signInFrom('127.0.0.1', email, PASSWORD)).toBe(200);
    // The stranger stays limited.
    expect(await signInFrom('127.0.0.2', email, PASSWORD)).toBe(429);
  });
});
