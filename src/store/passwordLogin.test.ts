/**
 * Password login through the server's `login` function, from a phone that
 * holds nothing of the account: handle, code or e-mail; a refusal and a
 * rate limit each get their own message.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { freshStore } from '../test/storeFixture';
import { tooManyAttempts, WRONG_PASSWORD_ERROR } from './accounts';
import { SupabaseService } from './SupabaseService';

/**
 * Has to equal the password that `server.signUp()` gives its accounts, since `account` passes none
 * of its own.
 */
const PASSWORD = 'correct horse battery';

// `storeOn` sets a static flag on the class, which would otherwise carry over into the next test.
afterEach(() => SupabaseService.resetForTests());

/**
 * Connects a fresh fixture store to the test server by setting its client and auth user directly.
 * No account data is put on the phone, so whatever a test finds after login came through the
 * sign-in.
 */
function storeOn(server: TestServer) {
  const fixture = freshStore();
  const client: SupabaseClient = server.client();
  fixture.store._client = client;
  SupabaseService.initialized = true;
  // Keeps the store's user in step with the client's session; a session that ends sets it back to
  // null.
  client.auth.onAuthStateChange((_event, session) => {
    fixture.store._authUser = session?.user ?? null;
  });
  return fixture;
}

/**
 * Signs up a user and fills in their profile through that user's own client. The code's number
 * lies between 1000 and 9999, as the random part adds 0 to 8999.
 */
async function account(server: TestServer) {
  const user = await server.signUp();
  const username = `lg_${randomUUID().slice(0, 8)}`;
  const userCode = `ZOL-${1000 + Math.floor(Math.random() * 9000)}`;
  await user.client
    .from('profiles')
    .upsert({ id: user.id, username, user_code: userCode, display_name: 'Meera Iyer' });
  return { ...user, username, userCode };
}

describe('on a phone that holds nothing of the account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  // Each case picks its identifier with a function because the account exists only once the test
  // body runs.
  it.each([
    ['@handle', (a: Awaited<ReturnType<typeof account>>) => `@${a.username}`],
    ['ID code', (a: Awaited<ReturnType<typeof account>>) => a.userCode],
    ['e-mail', (a: Awaited<ReturnType<typeof account>>) => a.email],
  ])('%s and password sign in and bring the identity', async (_name, identifier) => {
    const who = await account(server);
    const { store, prefs } = storeOn(server);
    await store.loaded;
    expect(await store.signInWithEmailAndPassword(identifier(who), PASSWORD)).toEqual({
      error: null,
      ok: true,
    });
    expect(store.currentUser?.id).toBe(who.id);
    // Both values were written only to the server's profile row, so seeing them here shows that
    // the login loaded the profile.
    expect([store.username, store.fullName]).toEqual([who.username, 'Meera Iyer']);
    expect(prefs.peek('isLoggedIn')).toBe(true);
  });

  // With one message for both cases, the answer does not reveal whether a handle exists.
  it('a wrong password and a handle nobody has both get the wrong-password message', async () => {
    const who = await account(server);
    const { store } = storeOn(server);
    await store.loaded;
    for (const [identifier, password] of [
      [`@${who.username}`, 'wrong password'],
      ['@nobody_at_all_here', PASSWORD],
    ]) {
      expect(await store.signInWithEmailAndPassword(identifier, password)).toEqual({
        error: WRONG_PASSWORD_ERROR,
        ok: false,
      });
    }
    expect(store.currentUser).toBeNull();
  });
});

it('over the rate limit, the user is told to wait instead of hearing the password is wrong', async () => {
  const server = await startTestServer({
    rateLimits: {
      signIn: { perClient: null, perEmail: { requests: 1, perSeconds: 300 } },
      signUp: { perClient: null, perEmail: null },
      sendCode: { perClient: null, perEmail: null },
      verifyCode: { perClient: null, perEmail: null },
    },
  });
  try {
    const who = await account(server);
    const { store } = storeOn(server);
    await store.loaded;
    const first = await store.signInWithEmailAndPassword(`@${who.username}`, 'wrong password');
    expect(first.error).toBe(WRONG_PASSWORD_ERROR);
    // The password is right this time, so the refusal can only come from the limit.
    const second = await store.signInWithEmailAndPassword(`@${who.username}`, PASSWORD);
    expect(second.ok).toBe(false);
    // The wait depends on the time left, so the pattern accepts any number and either unit.
    expect(second.error).toMatch(/^Too many sign-in attempts\. Please wait \d+ (seconds|minutes)/);
    // Fixes the wording for a known wait: 300 seconds reads as 5 minutes.
    expect(tooManyAttempts(300)).toBe(
      'Too many sign-in attempts. Please wait 5 minutes and try again, or use Email Code login.',
    );
  } finally {
    await server.close();
  }
});
