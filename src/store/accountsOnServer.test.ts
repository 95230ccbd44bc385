/**
 * Accounts against the local server, in-process: signing in again on a phone
 * that holds no identity (a new phone, or this one after "Sign Out" erased
 * it) brings the account's profile back and writes nothing blank over it; a
 * handle the database refuses at sign-up shows as taken afterwards; nothing
 * is asked of the backend before anyone signs in.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { KwsVerificationMethod } from '../models/enums';
import { platform } from '../platform';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { freshStore } from '../test/storeFixture';
import { SupabaseService } from './SupabaseService';

let server: TestServer;
beforeAll(async () => {
  // A development server: without KWS it takes the phone's local receipt.
  server = await startTestServer({
    functionSettings: { AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT: 'true' },
  });
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  SupabaseService.resetForTests();
});

function storeOnServer() {
  const fixture = freshStore();
  const client: SupabaseClient = server.client();
  fixture.store._client = client;
  SupabaseService.initialized = true;
  client.auth.onAuthStateChange((_event, session) => {
    fixture.store._authUser = session?.user ?? null;
  });
  return fixture;
}

/** A verified account with a bio, made through the app's own operations; returns its e-mail. */
async function verifiedAccountWithBio(bio: string) {
  const { store } = storeOnServer();
  await store.loaded;
  const email = `restore-${randomUUID()}@example.test`;
  const username = `r_${randomUUID().slice(0, 8)}`;
  await store.sendEmailVerificationCode(email);
  expect(await store.verifyEmailCode(server.mailbox!.latest(email)!.code, email)).toBe(true);
  const signup = await store.completeThreeStepSignup({
    dob: new Date(1995, 2, 3),
    email,
    firstName: 'Asha',
    lastName: 'Rao',
    password: 'chai-time',
    userCode: `ZOL-${1000 + Math.floor(Math.random() * 9000)}`,
    username,
  });
  expect(signup).toEqual({ ok: true });
  const result = await KwsAgeVerificationService.instance.verifyAdult18Plus(
    null,
    new Date(1995, 2, 3),
    email,
    KwsVerificationMethod.kwsHostedPortal,
    (request) => store.startAgeVerification(request),
  );
  store.updateMyBio(bio);
  await store.persistMyProfileEdits();
  return { email, username, receipt: result.kwsVerificationId, userId: store.currentUser!.id };
}

async function rowOf(id: string) {
  const reader = await server.signUp();
  const { data } = await reader.client.from('profiles').select('*').eq('id', id);
  return data?.[0] as Record<string, unknown> | undefined;
}

describe('signing in on a phone without a stored identity', () => {
  it('brings back handle, name, bio and the 18+ verification, and the next sync keeps them', async () => {
    const account = await verifiedAccountWithBio('Chai and old songs');

    // A new phone: nothing stored, nothing verified.
    const { store, prefs } = storeOnServer();
    await store.loaded;
    expect(KwsAgeVerificationService.instance.isVerified18Plus).toBe(false);
    expect((await store.signInWithEmailAndPassword(account.email, 'chai-time')).ok).toBe(true);
    expect([store.username, store.fullName, store.bio]).toEqual([
      account.username,
      'Asha Rao',
      'Chai and old songs',
    ]);
    expect(KwsAgeVerificationService.instance.isVerified18Plus).toBe(true);
    expect(KwsAgeVerificationService.instance.verificationId).toBe(account.receipt);
    expect(prefs.peek('user_bio')).toBe('Chai and old songs');
    expect(prefs.peek('kws_18plus_verified')).toBe(true);

    // What start-up does next time: the profile sync must not blank the account.
    await store.syncMyProfileToSupabase();
    expect(await rowOf(account.userId)).toMatchObject({
      username: account.username,
      bio: 'Chai and old songs',
      is_18_plus_verified: true,
    });
  });

  it('after "Sign Out" on this phone, the next account shows its own identity, not the last one', async () => {
    const second = await verifiedAccountWithBio('Second account');
    const first = await verifiedAccountWithBio('First account');
    // `first`'s store is still the live one: sign out as the Me tab does.
    const store = SupabaseService.instance;
    await store.signOut();
    const prefs = platform().preferences;
    await prefs.clear();

    expect((await store.signInWithEmailAndPassword(second.email, 'chai-time')).ok).toBe(true);
    expect([store.username, store.bio]).toEqual([second.username, 'Second account']);
    expect(await prefs.getString('user_username')).toBe(second.username);
    expect(first.username).not.toBe(second.username);
  });
});

describe('before anyone signs in', () => {
  it('loading the people asks the backend nothing (its access rules would refuse) and logs nothing', async () => {
    const { store, logs } = storeOnServer();
    await store.loaded;
    const requests: string[] = [];
    const original = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(String(input));
      return original(input, init);
    }) as typeof fetch;
    try {
      await store.refreshFromSupabase();
    } finally {
      globalThis.fetch = original;
    }
    expect(requests.filter((url) => url.includes('/rest/v1/'))).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('a handle the database refuses at sign-up', () => {
  it('shows as taken afterwards, so step 3 stops offering it as available', async () => {
    const taken = await verifiedAccountWithBio('');
    SupabaseService.resetForTests();

    const { store } = storeOnServer();
    await store.loaded;
    const email = `clash-${randomUUID()}@example.test`;
    await store.sendEmailVerificationCode(email);
    expect(await store.verifyEmailCode(server.mailbox!.latest(email)!.code, email)).toBe(true);
    // Only the database knows the handle: the people loaded so far do not include it.
    store.discoveryQueue = [];
    const result = await store.completeThreeStepSignup({
      dob: new Date(1995, 2, 3),
      email,
      firstName: taken.username,
      lastName: '',
      password: 'chai-time',
      userCode: `ZOL-${1000 + Math.floor(Math.random() * 9000)}`,
      username: taken.username,
    });
    expect(result).toEqual({ ok: false, refusal: 'usernameTaken' });
    expect(store.isUsernameUnique(taken.username)).toBe(false);
  });
});
