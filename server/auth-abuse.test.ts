/**
 * The auth service under the kinds of pressure real traffic brings: guesses
 * in parallel, refreshes that race, bursts of sign-ins.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const newEmail = () => `person-${randomUUID()}@example.test`;

function authPost(path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('one-time code lockout under concurrent guesses', () => {
  it.each([6, 50, 100])(
    'refuses the right code sent as guess %i of 100 sent at once',
    async (position) => {
      const email = newEmail();
      await server.client().auth.signInWithOtp({ email });
      const code = server.mailbox!.latest(email)!.code;
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const guesses = Array.from({ length: 100 }, (_, i) => (i + 1 === position ? code : wrong));
      const answers = await Promise.all(
        guesses.map((token) => authPost('/verify', { email, token, type: 'email' })),
      );
      expect(answers.map((a) => a.status)).toEqual(guesses.map(() => 403));
      const { rows } = await server.db.query<{ failed_attempts: number }>(
        'select failed_attempts from auth.one_time_codes where email = $1',
        [email],
      );
      expect(rows[0].failed_attempts).toBe(5);
    },
  );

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
  const refresh = (token: string) => server.client().auth.refreshSession({ refresh_token: token });

  it('keeps the session when two tabs refresh the same token at once', async () => {
    const { client } = await server.signUp();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    const [a, b] = await Promise.all([refresh(token), refresh(token)]);
    expect([a.error, b.error]).toEqual([null, null]);
    const [childA, childB] = [a.data.session!.refresh_token, b.data.session!.refresh_token];
    expect(childA).not.toBe(childB);
    // Both tabs go on refreshing with what they were given.
    expect((await refresh(childA)).error).toBeNull();
    expect((await refresh(childB)).error).toBeNull();
  });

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
    expect((await refresh(retry.data.session!.refresh_token)).error).not.toBeNull();
    const me = await server.client().auth.getUser(accessToken);
    expect(me.data.user).toBeNull();
    expect(me.error).not.toBeNull();
  });
});
