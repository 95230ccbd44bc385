/** PUT /auth/v1/user: a signed-in user sets a password or merges metadata, through supabase-js. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

/**
 * Shared by all tests here; each signs up its own user, so a changed password never leaks into
 * another test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const newEmail = () => `person-${randomUUID()}@example.test`;

/** A user signed in by an e-mail code, so without any password. */
async function codeSignedIn() {
  // The returned client keeps the session that `verifyOtp` gives it, which is what lets callers go
  // straight to `updateUser`.
  const client = server.client();
  const email = newEmail();
  await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  const token = server.mailbox!.latest(email)!.code;
  const { data, error } = await client.auth.verifyOtp({ email, token, type: 'email' });
  // Throwing here reports a failed setup as itself instead of as a puzzling assertion later on.
  if (error) throw error;
  return { client, email, id: data.user!.id };
}

describe('PUT /auth/v1/user', () => {
  it('a user signed in by code sets a password that then works from another client', async () => {
    const { client, email, id } = await codeSignedIn();
    // The same password must fail first; otherwise the later success would not prove that the
    // update set it.
    const before = await server.client().auth.signInWithPassword({ email, password: 'chai-time' });
    expect(before.error?.code).toBe('invalid_credentials');

    const meta = { full_name: 'Asha Rao', username: 'asha_rao', user_code: 'ZOL-4242' };
    const { data, error } = await client.auth.updateUser({ password: 'chai-time', data: meta });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id, email, user_metadata: meta });

    // A new client has no session to lean on, so success depends on the password alone.
    const after = await server.client().auth.signInWithPassword({ email, password: 'chai-time' });
    expect(after.error).toBeNull();
    expect(after.data.user?.id).toBe(id);
  });

  it('merges metadata and keeps the password when none is given', async () => {
    const { client, email } = await codeSignedIn();
    await client.auth.updateUser({ password: 'first-pass', data: { a: 1, b: 2 } });
    // Leaves out the password and `a`: `b` goes from 2 to 3, `a` stays 1, and 'first-pass' must
    // still work.
    const { data } = await client.auth.updateUser({ data: { b: 3 } });
    expect(data.user?.user_metadata).toMatchObject({ a: 1, b: 3 });
    const again = await server.client().auth.signInWithPassword({ email, password: 'first-pass' });
    expect(again.error).toBeNull();
  });

  // The two password cases sit just outside the accepted range of 6 to 72 characters: 5 is one too
  // few, 73 one too many.
  it.each([
    ['five characters', { password: '12345' }, 'weak_password'],
    ['73 characters', { password: 'x'.repeat(73) }, 'validation_failed'],
    ['a new e-mail address', { email: 'someone-else@example.test' }, 'email_change_not_supported'],
  ])('refuses %s', async (_name, changes, code) => {
    const { client } = await codeSignedIn();
    const { error } = await client.auth.updateUser(changes);
    expect(error?.code).toBe(code);
  });

  it('refuses a caller without a session', async () => {
    // Plain fetch is needed because supabase-js refuses `updateUser` without a session before it
    // sends a request.
    const response = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'chai-time' }),
    });
    // Accepts 401 to 403, so the test demands a refusal without fixing the status, while a 404 for
    // a missing route still fails.
    expect(response.status).toBeGreaterThanOrEqual(401);
    expect(response.status).toBeLessThan(404);
  });
});
