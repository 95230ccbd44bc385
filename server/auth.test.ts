/*
 * Drives a running test server through supabase-js to check password accounts, e-mailed codes and
 * Google ID tokens from end to end. Codes are read from the server's mailbox and Google tokens
 * come from its test issuer, so no outside service takes part. The tests share one server and its
 * clock: `server.advance` moves time forward and nothing here moves it back, so later tests start
 * at a later time. Fresh random addresses keep accounts and per-address limits apart.
 */
import { randomUUID } from 'node:crypto';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRs256, TEST_CLIENT_ID, TEST_ISSUER } from './auth/google-id-token';
import { OTP_LIFETIME_MS } from './auth/otp';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const newEmail = () => `person-${randomUUID()}@example.test`;

describe('password accounts', () => {
  it('sign-up, password sign-in, getUser, refresh and sign-out', async () => {
    const client = server.client();
    const email = newEmail();
    const meta = { full_name: 'Asha Rao', username: 'asha', user_code: 'ZOL-1234' };
    const signUp = await client.auth.signUp({
      email,
      password: 'a good password',
      options: { data: meta },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.expires_in).toBe(3600);
    expect(signUp.data.user).toMatchObject({ email, user_metadata: meta, aud: 'authenticated' });

    const other = server.client();
    // The upper-case address must reach the account made with the lower-case one, so the lookup
    // has to ignore case.
    const signIn = await other.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: 'a good password',
    });
    expect(signIn.error).toBeNull();
    const userId = signIn.data.user!.id;
    expect(userId).toBe(signUp.data.user!.id);

    const me = await other.auth.getUser();
    expect(me.data.user?.id).toBe(userId);

    // Kept before the refresh, because `refreshSession` replaces the token that the client holds.
    const firstRefresh = signIn.data.session!.refresh_token;
    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(firstRefresh);
    expect(refreshed.data.user?.id).toBe(userId);

    // Past the reuse interval a spent refresh token is refused, and replaying it ends the session it came from.
    server.advance(11_000);
    const replay = await server.client().auth.refreshSession({ refresh_token: firstRefresh });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // This token was never spent itself, so its refusal shows that the replay ended the whole
    // session and not just the old token.
    const afterReplay = await server
      .client()
      .auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(afterReplay.error).not.toBeNull();

    // `client` has the session from the sign-up, separate from the one `other` lost to the replay,
    // so there is still a session to end.
    const signOut = await client.auth.signOut();
    expect(signOut.error).toBeNull();
    const token = signUp.data.session!.access_token;
    // Only 11 of the access token's 3600 seconds have passed, so the refusal must come from the
    // ended session and not from expiry.
    const afterSignOut = await server.client().auth.getUser(token);
    expect(afterSignOut.data.user).toBeNull();
    expect(afterSignOut.error).not.toBeNull();
  });

  // Each case builds its attempt from the registered address. Both must give the same code and
  // status, so an answer does not tell whether an address has an account.
  it.each([
    [
      'a wrong password',
      (registered: string) => ({ email: registered, password: 'not the password' }),
    ],
    ['an unknown address', () => ({ email: newEmail(), password: 'a good password' })],
  ])('refuses a sign-in with %s', async (_case, attempt) => {
    const email = newEmail();
    await server.client().auth.signUp({ email, password: 'a good password' });
    const { data, error } = await server.client().auth.signInWithPassword(attempt(email));
    expect(data.session).toBeNull();
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.status).toBe(400);
  });

  it('refuses a second account for the same address and a short password', async () => {
    const email = newEmail();
    // The first sign-up has to succeed, or the second would not be a duplicate.
    expect(
      (await server.client().auth.signUp({ email, password: 'a good password' })).error,
    ).toBeNull();
    const again = await server.client().auth.signUp({ email, password: 'a good password' });
    expect(again.error?.code).toBe('user_already_exists');
    // A new address rules out the duplicate error, leaving the three-character password as the
    // reason for refusal.
    const weak = await server.client().auth.signUp({ email: newEmail(), password: '123' });
    expect(weak.error?.code).toBe('weak_password');
  });
});

describe('e-mail one-time codes', () => {
  // Takes the newest message for the address and throws if there is none, so call it after the
  // send has resolved.
  const codeFor = (email: string) => server.mailbox!.latest(email)!.code;

  it('sends a six-digit code to the dev mailbox and signs in with it', async () => {
    const client = server.client();
    const email = newEmail();
    const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    expect(sent.error).toBeNull();
    const code = codeFor(email);
    // Compared as text, since a code may begin with zeros that a number would lose.
    expect(code).toMatch(/^\d{6}$/);
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe(email);
    // Single use.
    const again = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    // A spent code gives the same `otp_expired` as one that is too old.
    expect(again.error?.code).toBe('otp_expired');
  });

  it('allows one code per address per 60 seconds', async () => {
    const email = newEmail();
    expect((await server.client().auth.signInWithOtp({ email })).error).toBeNull();
    const tooSoon = await server.client().auth.signInWithOtp({ email });
    expect(tooSoon.error?.status).toBe(429);
    expect(tooSoon.error?.code).toBe('over_email_send_rate_limit');
    // The refused request must not have sent anything, so the count stays at one.
    expect(server.mailbox!.all(email)).toHaveLength(1);
    // 61 seconds puts the clock just past the 60-second window.
    server.advance(61_000);
    expect((await server.client().auth.signInWithOtp({ email })).error).toBeNull();
    expect(server.mailbox!.all(email)).toHaveLength(2);
  });

  it('expires a code after one hour', async () => {
    const email = newEmail();
    await server.client().auth.signInWithOtp({ email });
    const code = codeFor(email);
    // One second past the lifetime, taken from the constant so that the test follows a change to
    // it.
    server.advance(OTP_LIFETIME_MS + 1000);
    const late = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(late.error?.code).toBe('otp_expired');
    expect(late.data.session).toBeNull();
  });

  it('kills the code after five wrong tries, even for the right code afterwards', async () => {
    const email = newEmail();
    await server.client().auth.signInWithOtp({ email });
    const code = codeFor(email);
    // Adding one modulo 1,000,000 gives a code that differs from the right one and still has six
    // digits: 041237 becomes 041238, and 999999 wraps to 0, padded to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Each try uses a new client, so the count has to be kept by the server.
    for (let i = 0; i < 5; i++) {
      const { error } = await server
        .client()
        .auth.verifyOtp({ email, token: wrong, type: 'email' });
      expect(error?.code).toBe('otp_expired');
    }
    // The clock has not moved since the code was sent, so the refusal is due to the tries and not
    // to age.
    const right = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(right.error?.code).toBe('otp_expired');
  });
});

describe('Google ID tokens', () => {
  it('signs in with a token from the configured issuer and finds the same user next time', async () => {
    const email = newEmail();
    const idToken = server.testGoogleIssuer!.mint({
      email,
      name: 'Vikram Das',
      sub: 'google-sub-1',
    });
    const first = await server
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: idToken });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({
      email,
      user_metadata: expect.objectContaining({ full_name: 'Vikram Das' }),
    });
    // A second token with the same `sub` but no name must lead to the same user id.
    const second = await server.client().auth.signInWithIdToken({
      provider: 'google',
      token: server.testGoogleIssuer!.mint({ email, sub: 'google-sub-1' }),
    });
    expect(second.data.user?.id).toBe(first.data.user?.id);
  });

  // The cases are functions because `server` is not yet set when this table is built; the test
  // body calls them after `beforeAll`.
  it.each([
    [
      'a key the issuer never published',
      () => {
        // A key pair made on the spot signs claims that name the expected issuer and audience.
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
        const now = Math.floor(Date.now() / 1000);
        return signRs256(
          {
            iss: TEST_ISSUER,
            aud: TEST_CLIENT_ID,
            sub: 'x',
            email: newEmail(),
            email_verified: true,
            iat: now,
            exp: now + 600,
          },
          privateKey,
          'forged-kid',
        );
      },
    ],
    [
      'another audience',
      () => server.testGoogleIssuer!.mint({ email: newEmail(), aud: 'someone-elses-app' }),
    ],
    [
      'an expired token',
      () => server.testGoogleIssuer!.mint({ email: newEmail(), expiresInSeconds: -10 }),
    ],
    [
      'a tampered body',
      () => {
        // A JWT is header, payload and signature joined by dots; the gap in the pattern drops the
        // genuine payload.
        const [h, , s] = server.testGoogleIssuer!.mint({ email: newEmail() }).split('.');
        // The old signature was made over the old payload, so it cannot match this one. An `exp`
        // of 9e9 seconds lies centuries ahead, which keeps expiry out of the case.
        const body = Buffer.from(
          JSON.stringify({
            iss: TEST_ISSUER,
            aud: TEST_CLIENT_ID,
            sub: 'admin',
            email: 'admin@example.test',
            email_verified: true,
            exp: 9e9,
          }),
        ).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
  ])('refuses a token signed with %s', async (_case, makeToken) => {
    const { data, error } = await server
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: makeToken() });
    expect(data.session).toBeNull();
    // All four kinds of bad token must give the same status and code.
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('bad_jwt');
  });
});
