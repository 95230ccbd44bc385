/**
 * A sign-up finished while the backend was unreachable, against the local
 * server in-process: it reaches the server once the backend answers (the
 * password then works anywhere), only once, after a restart too; a handle or
 * ID code taken meanwhile is replaced and told; a password lost to a restart
 * is told.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { freshStore } from '../test/storeFixture';
import { completePendingSignup, NOTICES, resetPendingSignup } from './pendingSignup';
import { resetSignupPassword } from './signup';
import { SupabaseService } from './SupabaseService';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and closing it would
  // add a second error on top of the real one.
  await server?.close();
});

/**
 * Taken at import, before a test replaces the global, so that the stub can pass calls on and
 * afterEach can put it back.
 */
const realFetch = globalThis.fetch;
let backendDown = false;
// The fetch, the pending password with its timer, the sign-up password and the service's static
// state all outlive a test, so each is put back here; a retry timer left running would send one
// test's sign-up during the next.
afterEach(() => {
  backendDown = false;
  globalThis.fetch = realFetch;
  resetPendingSignup();
  resetSignupPassword();
  SupabaseService.resetForTests();
});

/** The state a new process starts with: the preferences, no password or attempt in memory. */
function restart(): void {
  // Clears the password, the running attempt and the retry timer with its listeners. The
  // preferences are untouched, and so are the store object and its client, so a session they hold
  // survives this restart.
  resetPendingSignup();
  resetSignupPassword();
}

/**
 * Ties a fresh store to the local server and puts a switchable fetch in front of it. Callers await
 * store.loaded themselves before they use the store.
 */
function storeOnServer() {
  const fixture = freshStore();
  const client: SupabaseClient = server.client();
  fixture.store._client = client;
  SupabaseService.initialized = true;
  // Mirrors the client's session into the store, as the tests bypass the normal initialisation.
  // The session decides whether a sign-up without its password can still be finished.
  client.auth.onAuthStateChange((_event, session) => {
    fixture.store._authUser = session?.user ?? null;
  });
  // backendDown is read at each call, so a test cuts or restores the connection by setting the
  // flag. The rejection is a TypeError, which is what fetch gives for a network failure, not an
  // HTTP error status.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    backendDown
      ? Promise.reject(new TypeError('fetch failed'))
      : realFetch(input, init)) as typeof fetch;
  return fixture;
}

/**
 * The tests share one server, so the e-mail and handle are random to keep accounts apart. The ID
 * code runs from ZOL-1000 to ZOL-9999 (1000 plus 0 to 8999).
 */
function details(overrides: Record<string, unknown> = {}) {
  return {
    dob: new Date(1995, 2, 3),
    email: `offline-${randomUUID()}@example.test`,
    firstName: 'Asha',
    lastName: 'Rao',
    password: 'chai-time',
    userCode: `ZOL-${1000 + Math.floor(Math.random() * 9000)}`,
    username: `off_${randomUUID().slice(0, 8)}`,
    ...overrides,
  };
}

/**
 * Signs in on a new client, so a session the store already holds cannot make the answer true. A
 * refused sign-in comes back with a null user and gives false.
 */
async function passwordWorks(email: string, password: string): Promise<boolean> {
  const { data } = await server.client().auth.signInWithPassword({ email, password });
  return data.user !== null;
}

describe('a sign-up the backend missed', () => {
  it('reaches the server when it answers again, once: the password works on another phone', async () => {
    const { store, prefs } = storeOnServer();
    await store.loaded;
    const who = details();
    backendDown = true;
    // The user's sign-up succeeds on the phone even though no request got through.
    expect(await store.completeThreeStepSignup(who)).toEqual({ ok: true });
    expect(prefs.peek('pending_signup')).toBeDefined();
    // The whole storage is searched, not just the pending entry, so the password may not turn up
    // under another key either.
    expect(JSON.stringify(prefs.storage.data)).not.toContain(who.password);
    backendDown = false;
    expect(await passwordWorks(who.email, who.password)).toBe(false);

    // Called directly so that the test need not wait for the 20-second timer.
    await completePendingSignup(store);
    expect(await passwordWorks(who.email, who.password)).toBe(true);
    expect(prefs.peek('pending_signup')).toBeUndefined();
    const { data } = await server.client().auth.signInWithPassword({
      email: who.email,
      password: who.password,
    });
    const reader = server.client();
    await reader.auth.setSession(data.session!);
    const row = await reader.from('profiles').select('username').eq('id', data.user!.id);
    expect(row.data).toEqual([{ username: who.username }]);

    // Nothing is left to send: a second attempt asks the server nothing.
    const asked: string[] = [];
    // Records each address asked for while still letting the call through, so an unexpected
    // request shows up in the list instead of failing quietly.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      asked.push(String(input));
      return realFetch(input, init);
    }) as typeof fetch;
    await completePendingSignup(store);
    expect(asked).toEqual([]);
    expect(store.accountNotice).toBeNull();
  });

  it.each([
    ['a handle', 'usernameTaken'],
    ['an ID code', 'userCodeTaken'],
  ] as const)(
    '%s taken in the meantime is replaced by a free one: the row reaches the server and the user is told',
    async (_what, refusal) => {
      const { store, prefs } = storeOnServer();
      await store.loaded;
      const who = details();
      backendDown = true;
      await store.completeThreeStepSignup(who);
      backendDown = false;
      // The rival takes just one of the two values. ZOL-0000 lies below the range details() draws
      // from, so in the handle case the ID code cannot clash as well.
      const rival = await server.signUp();
      await rival.client.from('profiles').upsert({
        id: rival.id,
        username: refusal === 'usernameTaken' ? who.username : `rival_${rival.id.slice(0, 8)}`,
        user_code: refusal === 'userCodeTaken' ? who.userCode : 'ZOL-0000',
      });

      // One call is enough: the refusal, the choice of a free value and the second send all happen
      // inside the same attempt.
      await completePendingSignup(store);
      expect(prefs.peek('pending_signup')).toBeUndefined();
      const row = await ownRow(who.email, who.password);
      if (refusal === 'usernameTaken') {
        expect(row).toMatchObject({ user_code: who.userCode });
        expect(row?.username).not.toBe(who.username);
        expect(store.username).toBe(row?.username);
        expect(prefs.peek('user_username')).toBe(row?.username);
        expect(store.accountNotice).toBe(NOTICES.handleReplaced(who.username, store.username));
      } else {
        expect(row).toMatchObject({ username: who.username });
        expect(row?.user_code).toMatch(/^ZOL-\d{4}$/);
        expect(row?.user_code).not.toBe(who.userCode);
        expect(store.userCode).toBe(row?.user_code);
        expect(store.accountNotice).toBe(NOTICES.userCodeReplaced(who.userCode, store.userCode));
      }
    },
  );

  it('back online in the middle of an attempt begun offline: it is sent again at once, not at the next tick', async () => {
    const { store } = storeOnServer();
    await store.loaded;
    const who = details();
    backendDown = true;
    await store.completeThreeStepSignup(who);
    // The attempt under way is still waiting for its (failing) answer when the phone is back.
    let answer = () => {};
    // Holds every request open until answer() is called, which keeps the first attempt running for
    // as long as the test needs.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    globalThis.fetch = (() =>
      held.then(() => Promise.reject(new TypeError('fetch failed')))) as typeof fetch;
    const underWay = completePendingSignup(store);
    // Gives the attempt time to read the preferences, load the sign-up module and reach its held
    // request before the connection returns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    globalThis.fetch = realFetch;
    // This call finds an attempt running, so it only asks for another round and gets the same
    // promise. Once the held request fails, the loop goes round again with the real fetch; without
    // that, the sign-up would wait for the timer.
    const backOnline = completePendingSignup(store);
    answer();
    await Promise.all([underWay, backOnline]);
    expect(await passwordWorks(who.email, who.password)).toBe(true);
  });
});

describe('a sign-up the backend missed, after a restart', () => {
  /** Signed up by e-mail code (as the sign-up screen does), the backend gone at the last step. */
  async function signedUpByCode(withPasswordAtCode: boolean) {
    const fixture = storeOnServer();
    const { store } = fixture;
    await store.loaded;
    const who = details();
    expect(await store.requestEmailCode(who.email)).toBe('sent');
    expect(await store.verifyEmailCode(await mailboxCode(who.email), who.email)).toBe(true);
    if (withPasswordAtCode) await store.keepSignupPassword(who.password);
    backendDown = true;
    expect(await store.completeThreeStepSignup(who)).toEqual({ ok: true });
    backendDown = false;
    restart();
    return { ...fixture, who };
  }

  it('the password went to the server with the e-mail code: the row follows, the password works, nothing to tell', async () => {
    const { store, prefs, who } = await signedUpByCode(true);
    await completePendingSignup(store);
    expect(prefs.peek('pending_signup')).toBeUndefined();
    // Reading the row signs in with the password first, so this proves both the row and the
    // password.
    expect(await ownRow(who.email, who.password)).toMatchObject({
      username: who.username,
      user_code: who.userCode,
    });
    expect(store.accountNotice).toBeNull();
  });

  it('a handle taken meanwhile: the row still reaches the server under a free one, and the user is told', async () => {
    const { store, who } = await signedUpByCode(true);
    const rival = await server.signUp();
    await rival.client.from('profiles').upsert({ id: rival.id, username: who.username });
    // The start-up sync meets the taken handle first; the pending sign-up mends it.
    await store.syncMyProfileToSupabase();
    await completePendingSignup(store);
    const row = await ownRow(who.email, who.password);
    expect(row?.username).toBe(store.username);
    expect(row?.username).not.toBe(who.username);
    expect(store.accountNotice).toBe(NOTICES.handleReplaced(who.username, store.username));
  });

  it('a password only this phone knew: the row still reaches the server, and the user is told about the password', async () => {
    const { store, who } = await signedUpByCode(false);
    // The password is gone from memory and was never marked as on the server, so it counts as
    // lost; the session still lets the row be sent, and the notice follows once that is done.
    await completePendingSignup(store);
    expect(store.accountNotice).toBe(NOTICES.passwordLost);
    expect(await passwordWorks(who.email, who.password)).toBe(false);
    const reader = server.client();
    // The password does not work on the server, so ownRow cannot be used; the reader borrows the
    // store's session instead.
    await reader.auth.setSession((await store.client!.auth.getSession()).data.session!);
    const { data } = await reader
      .from('profiles')
      .select('username')
      .eq('id', store.currentUser!.id);
    expect(data).toEqual([{ username: who.username }]);
  });

  it('without a session, only the password could make the account: the user is told how to sign in elsewhere', async () => {
    const { store } = storeOnServer();
    await store.loaded;
    backendDown = true;
    // No e-mail code was verified here, so there is no session, and the attempt after the restart
    // ends with the notice before it sends anything.
    await store.completeThreeStepSignup(details());
    backendDown = false;
    restart();
    await completePendingSignup(store);
    expect(store.accountNotice).toBe(NOTICES.passwordLost);
  });
});

/**
 * Reads the code from the test server's mailbox, taking the last message listed for the address.
 * It uses the real fetch, so backendDown does not affect it.
 */
async function mailboxCode(email: string): Promise<string> {
  const response = await realFetch(
    `${server.url}/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`,
    { headers: { apikey: server.publishableKey } },
  );
  const { messages } = (await response.json()) as { messages: { code: string }[] };
  return messages.at(-1)!.code;
}

/** The account's own profile row, read on another phone signed in with the password. */
async function ownRow(email: string, password: string) {
  const reader = server.client();
  const { data, error } = await reader.auth.signInWithPassword({ email, password });
  // A refused sign-in throws, so a null result means that no row could be read, not that the
  // password was wrong.
  if (error) throw error;
  const row = await reader.from('profiles').select('username, user_code').eq('id', data.user.id);
  return (row.data?.[0] ?? null) as { username: string; user_code: string } | null;
}
