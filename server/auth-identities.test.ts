/**
 * `user.identities` as GoTrue fills it: an e-mail sign-up (password or code)
 * has its "email" identity at once; a Google sign-in has a "google" one.
 */
import { randomUUID } from 'node:crypto';
import type { UserIdentity } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

/**
 * One server serves the whole suite, so tests stay apart by using a fresh address each.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startup failed, `server` is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await server?.close();
});

const newEmail = () => `person-${randomUUID()}@example.test`;

function expectEmailIdentity(
  identities: UserIdentity[] | undefined,
  userId: string,
  email: string,
) {
  // The length check comes first: a missing list fails here, so the non-null assertions below
  // hold.
  expect(identities).toHaveLength(1);
  expect(identities![0]).toMatchObject({
    id: userId,
    user_id: userId,
    provider: 'email',
    email,
    identity_data: { sub: userId, email, email_verified: true, phone_verified: false },
  });
  // `id` repeats the user's id, while `identity_id` is a separate value of 36 lower-case hex
  // digits and hyphens, the length of a UUID.
  expect(identities![0].identity_id).toMatch(/^[0-9a-f-]{36}$/);
  expect(identities![0].identity_id).not.toBe(userId);
}

describe('user.identities', () => {
  it('holds the email identity right after a password sign-up, and after sign-in', async () => {
    const email = newEmail();
    const client = server.client();
    const { data, error } = await client.auth.signUp({ email, password: 'correct horse battery' });
    expect(error).toBeNull();
    expectEmailIdentity(data.user?.identities, data.user!.id, email);
    // Fetches the user again with the client's session, so the identity must also be in later
    // answers, not just in the sign-up one.
    expectEmailIdentity((await client.auth.getUser()).data.user?.identities, data.user!.id, email);
    // A client without a session takes the password sign-in path, which must show the same
    // identity.
    const again = await server
      .client()
      .auth.signInWithPassword({ email, password: 'correct horse battery' });
    expectEmailIdentity(again.data.user?.identities, data.user!.id, email);
  });

  it('holds the email identity after a sign-up by e-mail code', async () => {
    const email = newEmail();
    const client = server.client();
    await client.auth.signInWithOtp({ email });
    // The code can be read only after the send request has resolved, so the await above must stay.
    const code = server.mailbox!.latest(email)!.code;
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expectEmailIdentity(data.user?.identities, data.user!.id, email);
  });

  it('holds the google identity after a Google sign-in', async () => {
    const email = newEmail();
    const client = server.client();
    const token = server.testGoogleIssuer!.mint({ email, name: 'Asha' });
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
    expect(error).toBeNull();
    // Exact equality: an extra `email` identity beside the Google one would fail the test.
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['google']);
  });
});
