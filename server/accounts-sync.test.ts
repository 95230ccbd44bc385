/**
 * The app's sign-in and sign-up operations against the local server
 * in-process, through the real supabase-js client the app uses.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../src/platform';
import { FakeGoogleSignIn } from '../src/platform/googleSignIn';
import { SupabaseService } from '../src/store/SupabaseService';
import { freshStore } from '../src/test/storeFixture';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
// One server and database serve the whole file; the tests stay apart because they make up fresh
// addresses and handles.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
// Part of the service's state is static and would leak from one test into the next. Tests that
// play a second phone call the same reset halfway through.
afterEach(() => {
  SupabaseService.resetForTests();
});

const newEmail = () => `person-${randomUUID()}@example.test`;
/**
 * The first eight characters of a UUID come before its first dash, so a handle looks like
 * h_3f2a91bc.
 */
const newHandle = () => `h_${randomUUID().slice(0, 8)}`;
/**
 * Math.random() stays below 1, so the number runs from 1000 to 9999 and has four digits.
 */
const newCode = () => `ZOL-${1000 + Math.floor(Math.random() * 9000)}`;

/** A fresh store on a fresh client, as start-up wires them (nobody signed in). */
function storeOnServer(client: SupabaseClient = server.client()) {
  const fixture = freshStore();
  fixture.store._client = client;
  // This flag sits on the class, not on the store, so it holds for whichever store is in use;
  // reset before building a second one.
  SupabaseService.initialized = true;
  // Copies the user of each auth event into the store, and null once the session is gone, so what
  // happens on the client reaches the store without a call from the test.
  client.auth.onAuthStateChange((_event, session) => {
    fixture.store._authUser = session?.user ?? null;
  });
  return fixture;
}

/**
 * Overrides are spread last and win over the defaults. Month index 2 is March, so the birth date
 * is 3 March 1995.
 */
function details(email: string, overrides: Record<string, unknown> = {}) {
  return {
    dob: new Date(1995, 2, 3),
    email,
    firstName: 'Asha',
    lastName: 'Rao',
    password: 'chai-time',
    userCode: newCode(),
    username: newHandle(),
    ...overrides,
  };
}

/**
 * Reads through a newly signed-up user, so the answer is what a stranger sees on the server and
 * owes nothing to the tested store or its session. Gives undefined when there is no such row,
 * which the deletion test relies on.
 */
async function rowOf(id: string) {
  const reader = await server.signUp();
  const { data } = await reader.client.from('profiles').select('*').eq('id', id);
  return data?.[0] as Record<string, unknown> | undefined;
}

/** Signs the store in with an e-mail code from the dev mailbox. */
async function codeSignIn(store: SupabaseService, email: string) {
  // The send has to finish first: the next line takes the newest mail for this address from the
  // mailbox and would find none.
  expect(await store.sendEmailVerificationCode(email)).toBe(true);
  expect(await store.verifyEmailCode(server.mailbox!.latest(email)!.code, email)).toBe(true);
}

describe('sign-up', () => {
  it('after the e-mail code, the password goes onto the backend account and works on another phone', async () => {
    const { store, prefs } = storeOnServer();
    const email = newEmail();
    // Signing in by code gives the store a backend user before the form is completed; the next
    // test leaves this step out on purpose.
    await codeSignIn(store, email);
    const form = details(email);
    expect(await store.completeThreeStepSignup(form)).toEqual({ ok: true });
    const id = store.currentUser!.id;
    expect(await rowOf(id)).toMatchObject({
      username: form.username,
      user_code: form.userCode,
      display_name: 'Asha Rao',
    });
    expect(prefs.peek('isLoggedIn')).toBe(true);

    // A separate client with no session plays the other phone, so a successful sign-in shows that
    // the password reached the backend and was not just kept locally.
    const other = server.client();
    const { data, error } = await other.auth.signInWithPassword({ email, password: 'chai-time' });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ username: form.username });
  });

  it('without a backend user (a fallback code), the sign-up creates the account with its password', async () => {
    const { store } = storeOnServer();
    const email = newEmail();
    const form = details(email);
    // No code sign-in came before, so there is no backend user yet and this call has to create one
    // along with the password.
    expect(await store.completeThreeStepSignup(form)).toEqual({ ok: true });
    expect(store.currentUser?.email).toBe(email);
    expect((await rowOf(store.currentUser!.id))?.username).toBe(form.username);
    const { error } = await server
      .client()
      .auth.signInWithPassword({ email, password: 'chai-time' });
    expect(error).toBeNull();
  });

  it.each([
    ['usernameTaken', 'username'],
    ['userCodeTaken', 'userCode'],
  ] as const)(
    'a %s refusal from the database keeps the user on step 3 and writes nothing locally',
    async (refusal, field) => {
      // The first user registers the handle and code that the second one will ask for.
      const first = storeOnServer();
      const taken = details(newEmail());
      await codeSignIn(first.store, taken.email);
      expect(await first.store.completeThreeStepSignup(taken)).toEqual({ ok: true });
      SupabaseService.resetForTests();

      // The second user's store does not know the first (nothing refreshed): only the database can tell.
      const { store, prefs } = storeOnServer();
      const email = newEmail();
      await codeSignIn(store, email);
      // Drops whoever was loaded by now, so a local look through the known people cannot find the
      // clash before the database does.
      store.discoveryQueue = [];
      // Only one field clashes per case, the other stays random. The handle is sent in upper case,
      // so h_3f2a91bc and H_3F2A91BC must count as the same name, while the code is repeated as it
      // is.
      const clash = details(email, {
        [field]: field === 'username' ? taken.username.toUpperCase() : taken.userCode,
      });
      expect(await store.completeThreeStepSignup(clash)).toEqual({ ok: false, refusal });
      // These stay unset because a refused sign-up must not leave a half-registered user or a
      // signed-in flag on the phone.
      expect(prefs.peek('user_username')).toBeUndefined();
      expect(prefs.peek('isLoggedIn')).toBeUndefined();
      expect(store.username).toBe('');

      // Another handle and code then go through on the same account.
      expect(await store.completeThreeStepSignup(details(email))).toEqual({ ok: true });
    },
  );

  it('with the backend down the local sign-up stands and the failure is one log line', async () => {
    // A loopback port where nothing is expected to listen, so requests fail at once and do not
    // wait for a timeout.
    const down = createClient('http://127.0.0.1:9', server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { store, prefs, logs } = storeOnServer(down);
    const form = details(newEmail());
    expect(await store.completeThreeStepSignup(form)).toEqual({ ok: true });
    expect(prefs.peek('user_username')).toBe(form.username);
    // The exact count matters: a missing line would hide the failure, and several would mean it
    // was reported more than once.
    expect(logs.filter((l) => l.startsWith('Supabase profile/signup notice: '))).toHaveLength(1);
    // Unlike the sign-up, sending a code cannot do without the backend, and it reports that as
    // false rather than by throwing.
    expect(await store.sendEmailVerificationCode(newEmail())).toBe(false);
  });
});

describe('sign-in', () => {
  it('password sign-in on a new phone takes over the identity and loads the people', async () => {
    const owner = storeOnServer();
    const email = newEmail();
    const form = details(email);
    await codeSignIn(owner.store, email);
    await owner.store.completeThreeStepSignup(form);
    SupabaseService.resetForTests();

    const { store, prefs } = storeOnServer();
    // The spaces and capitals imitate careless typing; the account was created with the plain
    // lower-case address and must still be found.
    expect(await store.signInWithEmailAndPassword(` ${email.toUpperCase()} `, 'chai-time')).toEqual(
      {
        error: null,
        ok: true,
      },
    );
    // This store never saw the form, so these values can only have come from the backend.
    expect([store.username, store.userCode, store.fullName]).toEqual([
      form.username,
      form.userCode,
      'Asha Rao',
    ]);
    expect(prefs.peek('user_username')).toBe(form.username);
    expect(prefs.peek('isLoggedIn')).toBe(true);
    expect(store.discoveryQueue.length).toBeGreaterThan(0);
  });

  it('a wrong password is refused with the message and logged without the password', async () => {
    const { store, logs } = storeOnServer();
    const { email } = await server.signUp();
    const result = await store.signInWithEmailAndPassword(email, 'wrong-password');
    expect(result).toEqual({
      error: 'Incorrect password. Please try again or use Email Code login.',
      ok: false,
    });
    // Checked together with the next line: an empty log would also contain no password, so the
    // notice must be there for that check to mean something.
    expect(logs.some((l) => l.startsWith('Supabase signInWithPassword notice: '))).toBe(true);
    expect(logs.join('\n')).not.toContain('wrong-password');
  });

  it('a wrong e-mail code is refused; the log names the failure, not the code', async () => {
    const { store, logs } = storeOnServer();
    const email = newEmail();
    await store.sendEmailVerificationCode(email);
    expect(await store.verifyEmailCode('000001', email)).toBe(false);
    expect(store.currentUser).toBeNull();
    expect(logs.some((l) => l.startsWith('Supabase verifyEmailCode error: '))).toBe(true);
    expect(logs.join('\n')).not.toContain('000001');
  });

  it('a Google ID token from the device signs in to the backend', async () => {
    const { store } = storeOnServer();
    const google = new FakeGoogleSignIn();
    const email = newEmail();
    google.answers.push({ email, displayName: 'Meera Iyer' });
    // The token is minted by the test server's own issuer, and its address equals the one in the
    // queued device answer, so both sides speak of the same person.
    google.tokens = {
      idToken: server.testGoogleIssuer!.mint({ email, name: 'Meera Iyer' }),
      accessToken: null,
    };
    installPlatform({ googleSignIn: google.factory });
    expect((await store.triggerNativeGoogleSignIn()).ok).toBe(true);
    expect(store.currentUser?.email).toBe(email);
  });
});

describe('leaving', () => {
  it('sign-out ends the backend session and removes only the signed-in flag', async () => {
    const { store, prefs } = storeOnServer();
    const email = newEmail();
    await codeSignIn(store, email);
    await store.completeThreeStepSignup(details(email));
    // Kept before signing out, so the session can still be read from the same client afterwards.
    const client = store.client!;
    await store.signOut();
    expect(prefs.peek('isLoggedIn')).toBeUndefined();
    // Sign-out keeps the address on the phone, whereas account deletion below leaves no preference
    // at all.
    expect(prefs.peek('user_email')).toBe(email);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('account deletion removes the profile row, signs out and erases the preferences', async () => {
    const { store, prefs } = storeOnServer();
    const email = newEmail();
    await codeSignIn(store, email);
    await store.completeThreeStepSignup(details(email));
    // Taken before the deletion, since currentUser is null afterwards; the check that follows
    // proves the row existed, or its later absence would mean nothing.
    const id = store.currentUser!.id;
    expect(await rowOf(id)).toBeDefined();
    await store.deleteMyAccount();
    expect(await rowOf(id)).toBeUndefined();
    expect(store.currentUser).toBeNull();
    // Looks at the size of the whole storage, not at single keys, so a preference added later is
    // covered too.
    expect(prefs.storage.data.size).toBe(0);
  });
});
