/*
 * Calls the same room helpers signed out and signed in, to show that the refusal depends on the
 * session and not on the arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let user: Awaited<ReturnType<TestServer['signUp']>>;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});

afterAll(async () => {
  await server?.close();
});

describe('room helpers are closed to signed-out callers', () => {
  it.each([
    ['is_room_member', { room_id: 'r' }, false],
    ['room_partner_of', { room_id: 'r', user_id: 'u' }, null],
  ])('%s', async (name, args, signedInAnswer) => {
    // A caller without a session gets 401 along with the database's 42501.
    const anon = await server.client().rpc(name, args);
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    const signedIn = await user.client.rpc(name, args);
    expect(signedIn.error).toBeNull();
    // No room 'r' is created here, so a permitted call answers false or null without an error.
    expect(signedIn.data).toBe(signedInAnswer);
  });
});
