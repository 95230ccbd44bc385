/** Input crafted to break a parser or a serialiser gets a 4xx, and nothing is written. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let user: Awaited<ReturnType<TestServer['signUp']>>;

const DEEP = 100_000;
const deepArray = '['.repeat(DEEP) + ']'.repeat(DEEP);
const deepObject = '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP);

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});

afterAll(async () => {
  await server?.close();
});

async function profileCount(): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from profiles');
  return rows[0].n;
}

function send(path: string, body: string | Buffer, method = 'POST'): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method,
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${user.accessToken}`,
      'content-type': 'application/json',
    },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

describe('hostile input', () => {
  it.each([['/rest/v1/%E0%A4%A'], ['/rest/v1/profiles%'], ['/rest/v1/%C0%AF']])(
    'answers the malformed path %s with 400',
    async (path) => {
      const res = await fetch(`${server.url}${path}`, {
        headers: { apikey: server.publishableKey },
      });
      expect(res.status).toBe(400);
    },
  );

  it('answers a malformed broadcast path with 400', async () => {
    const res = await send('/realtime/v1/api/broadcast/room%ZZ/events/typing', '{}');
    expect(res.status).toBe(400);
  });

  const row = (value: string) => `{"id":"${user.id}","bio":${value}}`;
  it.each([
    ['a REST body nested 100,000 deep', 'POST', () => deepArray],
    ['a text column given an object nested 100,000 deep', 'POST', () => row(deepObject)],
    [
      'an array column nested 100,000 deep',
      'POST',
      () => `{"id":"${user.id}","interests":${deepArray}}`,
    ],
    ['a PATCH body nested 100,000 deep', 'PATCH', () => row(deepArray)],
  ])('refuses %s with 400 and writes nothing', async (_case, method, body) => {
    const before = await profileCount();
    const path = method === 'PATCH' ? `/rest/v1/profiles?id=eq.${user.id}` : '/rest/v1/profiles';
    const res = await send(path, body(), method);
    expect(res.status).toBe(400);
    expect(await profileCount()).toBe(before);
  });

  it.each([
    ['a contains filter', `interests=cs.${'{'.repeat(5000)}a${'}'.repeat(5000)}`],
    ['an equality filter', `interests=eq.${'{'.repeat(7)}a${'}'.repeat(7)}`],
  ])('refuses an array of too many dimensions in %s with 400', async (_case, query) => {
    const res = await fetch(`${server.url}/rest/v1/profiles?${query}`, {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(res.status).toBe(400);
  });

  it('refuses an array column given 7 dimensions in a body with 400', async () => {
    const before = await profileCount();
    const res = await send(
      '/rest/v1/profiles',
      JSON.stringify({ id: user.id, interests: [[[[[[['a']]]]]]] }),
    );
    expect(res.status).toBe(400);
    expect(await profileCount()).toBe(before);
  });

  it('refuses sign-up metadata nested 100,000 deep', async () => {
    const res = await send(
      '/auth/v1/signup',
      `{"email":"deep-${randomUUID()}@example.test","password":"long enough","data":${deepObject}}`,
    );
    expect(res.status).toBe(400);
  });

  it.each([
    [
      'a REST body',
      '/rest/v1/profiles',
      (bad: Buffer) =>
        Buffer.concat([Buffer.from(`{"id":"${user.id}","bio":"caf`), bad, Buffer.from('"}')]),
    ],
    [
      'a sign-up',
      '/auth/v1/signup',
      (bad: Buffer) =>
        Buffer.concat([
          Buffer.from(`{"email":"bad-${randomUUID()}@example.test","password":"pass`),
          bad,
          Buffer.from('word"}'),
        ]),
    ],
  ])('refuses invalid UTF-8 in %s with 400 instead of replacing it', async (_case, path, body) => {
    const before = await profileCount();
    const res = await send(path, body(Buffer.from([0xc3, 0x28, 0xff])));
    expect(res.status).toBe(400);
    expect(await profileCount()).toBe(before);
  });

  it('still takes well-formed text that is not ASCII', async () => {
    const res = await send(
      `/rest/v1/profiles?id=eq.${user.id}`,
      Buffer.from(JSON.stringify({ bio: 'नमस्ते 👋🏽' }), 'utf8'),
      'PATCH',
    );
    expect(res.status).toBe(204);
  });
});
