/**
 * A sign-up finished while the backend was unreachable, against the local
 * server in-process: it reaches the server once the backend answers (the
 * password then works anywhere), only once; a refusal, or a restart before
 * it could be sent, is told to the user.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { freshStore } from '../test/storeFixture';
import { completePendingSignup, NOTICES, resetPendingSignup } from './pendingSignup';
import { SupabaseService } from './SupabaseService';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const realFetch = globalThis.fetch;
let backendDown = false;
afterEach(() => {
  backendDown = false;
  globalThis.fetch = realFetch;
  resetPendingSignup();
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
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    backendDown
      ? Promise.reject(new TypeError('fetch failed'))
      : realFetch(input, init)) as typeof fetch;
  return fixture;
}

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
    expect(await store.completeThreeStepSignup(who)).toEqual({ ok: true });
    expect(prefs.peek('pending_signup')).toBeDefined();
    expect(JSON.stringify(prefs.storage.data)).not.toContain(who.password);
    backendDown = false;
    expect(await passwordWorks(who.email, who.password)).toBe(false);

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
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      asked.push(String(input));
      return realFetch(input, init);
    }) as typeof fetch;
    await completePendingSignup(store);
    expect(asked).toEqual([]);
    expect(store.accountNotice).toBeNull();
  });

  it('a handle taken in the meantime: the user is told, and nothing is sent again', async () => {
    const { store, prefs } = storeOnServer();
    await store.loaded;
    const who = details();
    backendDown = true;
    await store.completeThreeStepSignup(who);
    backendDown = false;
    const rival = await server.signUp();
    await rival.client.from('profiles').upsert({ id: rival.id, username: who.username });

    await completePendingSignup(store);
    expect(store.accountNotice).toBe(NOTICES.refused('the @username is taken'));
    expect(prefs.peek('pending_signup')).toBeUndefined();
  });

  it('after a restart the password is gone (never stored): the user is told how to sign in elsewhere', async () => {
    const { store } = storeOnServer();
    await store.loaded;
    backendDown = true;
    await store.completeThreeStepSignup(details());
    backendDown = false;
    // What a new process holds: the stored details, no password.
    resetPendingSignup();
    await completePendingSignup(store);
    expect(store.accountNotice).toBe(NOTICES.passwordLost);
  });
});
