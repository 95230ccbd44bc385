/**
 * The `login` server function through our server's `/functions/v1/login`:
 * e-mail, @handle or ID code with a password answer like the password grant;
 * a handle that names nobody is told apart from a wrong password by nothing;
 * the caller's key and token are checked; sign-in rate limits hold.
 */
import type { IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddressOf } from './auth/client-address';
import { startTestServer, type TestServer } from './test-support';

const PASSWORD = 'correct horse battery';

let server: TestServer;
let person: { id: string; email: string; username: string; userCode: string };

async function personWithProfile(target: TestServer) {
  const { client, id, email } = await target.signUp();
  const username = `asha_${randomUUID().slice(0, 8)}`;
  const userCode = `ZOL-${1000 + Math.floor(Math.random() * 9000)}`;
  const { error } = await client
    .from('profiles')
    .upsert({ id, username, user_code: userCode, display_name: 'Asha' });
  if (error) throw new Error(error.message);
  return { id, email, username, userCode };
}

async function login(
  target: TestServer,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${target.url}/functions/v1/login`, {
    method: 'POST',
    headers: {
      apikey: target.publishableKey,
      authorization: `Bearer ${target.publishableKey}`,
      'content-type': 'application/json',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}

beforeAll(async () => {
  server = await startTestServer();
  person = await personWithProfile(server);
});
afterAll(async () => {
  await server?.close();
});

describe('the identifiers', () => {
  it.each([
    ['the e-mail address', () => person.email],
    ['the e-mail address in capitals', () => person.email.toUpperCase()],
    ['@handle', () => `@${person.username}`],
    [
      'the handle without "@", in capitals, with blanks',
      () => `  ${person.username.toUpperCase()} `,
    ],
    ['the ID code', () => person.userCode],
    ['the ID code in lower case', () => person.userCode.toLowerCase()],
  ])('%s and the password give a session the app client adopts', async (_name, identifier) => {
    const { status, body } = await login(server, { identifier: identifier(), password: PASSWORD });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      token_type: 'bearer',
      user: { id: person.id, email: person.email },
    });
    const app = createClient(server.url, server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const adopted = await app.auth.setSession({
      access_token: body.access_token as string,
      refresh_token: body.refresh_token as string,
    });
    expect(adopted.error).toBeNull();
    expect(adopted.data.user?.id).toBe(person.id);
  });

  it('a wrong handle, a wrong code and a wrong password get the same answer; no address shows', async () => {
    const answers = await Promise.all([
      login(server, { identifier: `@${person.username}`, password: 'wrong password' }),
      login(server, { identifier: '@nobody_has_this_handle', password: PASSWORD }),
      login(server, { identifier: 'ZOL-0001', password: PASSWORD }),
      login(server, { identifier: 'nobody@example.test', password: PASSWORD }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(answers[0].body);
      expect(JSON.stringify(answer.body)).not.toContain('@');
    }
    expect(answers[0].body).toMatchObject({ code: 'invalid_credentials' });
  });

  it.each([
    ['no password', { identifier: 'asha' }],
    ['no identifier', { password: PASSWORD }],
    ['a blank identifier', { identifier: '   ', password: PASSWORD }],
    ['an identifier of 400 characters', { identifier: 'a'.repeat(400), password: PASSWORD }],
    ['numbers instead of texts', { identifier: 42, password: 42 }],
    ['a list', [1, 2]],
    ['broken JSON', '{"identifier":'],
  ])('%s is refused with 400', async (_name, body) => {
    const answer = await login(server, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'validation_failed' });
  });
});

describe('who may call', () => {
  it.each([
    ['an unknown API key', { apikey: 'sb_publishable_not_ours_at_all_000000' }],
    ['a forged token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA' }],
    ['a token that is not a bearer token', { authorization: 'Basic abc' }],
  ])('%s is refused with 401 before the function runs', async (_name, headers) => {
    const answer = await login(server, { identifier: person.email, password: PASSWORD }, headers);
    expect(answer.status).toBe(401);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('only POST is answered', async () => {
    const response = await fetch(`${server.url}/functions/v1/login`, {
      headers: { apikey: server.publishableKey },
    });
    expect(response.status).toBe(405);
  });

  it('an unknown function is a 404', async () => {
    const response = await fetch(`${server.url}/functions/v1/no-such-function`, {
      method: 'POST',
      headers: { apikey: server.publishableKey },
    });
    expect(response.status).toBe(404);
  });

  it('the handle-to-address lookup is for server code only', async () => {
    const { client } = await server.signUp();
    for (const caller of [client, server.client()]) {
      const { data, error } = await caller.rpc('login_email_for', { identifier: person.username });
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });

  it('a forwarded address counts only from server code holding the service key', () => {
    const keys = { publishable: 'sb_publishable_x', secret: 'sb_secret_y' };
    const request = (headers: Record<string, string>) =>
      ({ headers, socket: { remoteAddress: '10.0.0.9' } }) as unknown as IncomingMessage;
    const forwarded = { 'x-forwarded-for': '203.0.113.7, 10.0.0.1' };
    expect(clientAddressOf(request({ ...forwarded, apikey: 'sb_secret_y' }), keys)).toBe(
      '203.0.113.7',
    );
    expect(clientAddressOf(request({ ...forwarded, apikey: 'sb_publishable_x' }), keys)).toBe(
      '10.0.0.9',
    );
    expect(clientAddressOf(request(forwarded), keys)).toBe('10.0.0.9');
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  let someone: Awaited<ReturnType<typeof personWithProfile>>;
  beforeAll(async () => {
    limited = await startTestServer({
      rateLimits: {
        signIn: { perClient: null, perEmail: { requests: 2, perSeconds: 300 } },
        signUp: { perClient: null, perEmail: null },
        sendCode: { perClient: null, perEmail: null },
        verifyCode: { perClient: null, perEmail: null },
      },
    });
    someone = await personWithProfile(limited);
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('a handle that exists and one that does not run out alike, each on its own', async () => {
    const tries = async (identifier: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await login(limited, { identifier, password: 'wrong password' })).status);
      return statuses;
    };
    expect(await tries(`@${someone.username}`)).toEqual([400, 400, 429]);
    expect(await tries('@nobody_here_either')).toEqual([400, 400, 429]);
    // Another handle that names nobody has a bucket of its own.
    expect((await login(limited, { identifier: '@third_one', password: 'x-wrong' })).status).toBe(
      400,
    );
    const over = await login(limited, { identifier: `@${someone.username}`, password: PASSWORD });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('the per-address limit holds for sign-ins through the function', async () => {
    const byClient = await startTestServer({
      rateLimits: {
        signIn: { perClient: { requests: 2, perSeconds: 300 }, perEmail: null },
        signUp: { perClient: null, perEmail: null },
        sendCode: { perClient: null, perEmail: null },
        verifyCode: { perClient: null, perEmail: null },
      },
    });
    try {
      const who = await personWithProfile(byClient);
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await login(byClient, { identifier: `@${who.username}`, password: 'wrong password' }))
            .status,
        );
      expect(statuses).toEqual([400, 400, 429]);
    } finally {
      await byClient.close();
    }
  });
});
