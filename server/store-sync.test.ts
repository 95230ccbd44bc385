/**
 * The app's store against the local server in-process: profile sync, the
 * discovery-queue refresh, the push token and realtime notices, through the
 * real supabase-js client the app uses.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../src/platform';
import { FakeLocalNotifier } from '../src/platform/localNotifications';
import { E2eeService } from '../src/services/e2ee/e2eeService';
import { NotificationService } from '../src/services/notificationService';
import { SupabaseService } from '../src/store/SupabaseService';
import { profileSearchFilter } from '../src/store/profileRow';
import { freshStore } from '../src/test/storeFixture';
import { eventually, insertTestRoom, startTestServer, type TestServer } from './test-support';

/**
 * One server and database serve all the tests here, so rows from earlier tests are still there in
 * later ones.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed start, where server was never set.
  await server?.close();
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The service keeps its state between tests, so a client or flag set by one would otherwise
  // reach the next.
  SupabaseService.resetForTests();
});

/** A store wired to `client` as start-up would wire it, signed in as `user` (or nobody). */
function storeWith(client: SupabaseClient, user: Pick<User, 'id'> | null) {
  // Sets the client, user and flag by hand, so that a test gets a connected store without running
  // initialize.
  const fixture = freshStore();
  fixture.store._client = client;
  fixture.store._authUser = user as User | null;
  SupabaseService.initialized = true;
  return fixture;
}

/** The row as another signed-in user reads it through the REST interface. */
async function profileRow(id: string) {
  // A new account for each read, so the result shows what others may see and not just what the
  // owner sees. Undefined means there is no such row.
  const reader = await server.signUp();
  const { data, error } = await reader.client.from('profiles').select('*').eq('id', id);
  if (error) throw new Error(error.message);
  return data[0] as Record<string, unknown> | undefined;
}

describe('syncMyProfileToSupabase', () => {
  it('writes the eleven columns with the ID-code and name fallbacks', async () => {
    const me = await server.signUp();
    const { store } = storeWith(me.client, { id: me.id });
    await store.loaded;
    await E2eeService.instance.init();
    // No display name or ID code is set in this test, so the expected row shows the fallbacks: the
    // handle as display name and ZOL-0000 as code.
    store.username = 'asha_rao';
    store.bio = 'chai';
    // Marks the interests as chosen on this phone. The next test leaves the flag alone and expects
    // the account's interests to survive.
    store.interestsStored = true;
    await store.syncMyProfileToSupabase();
    const row = await profileRow(me.id);
    expect(row).toMatchObject({
      id: me.id,
      user_code: 'ZOL-0000',
      username: 'asha_rao',
      display_name: 'asha_rao',
      bio: 'chai',
      interests: store.myInterests,
      prefers_clean_chat: true,
      e2ee_public_key: E2eeService.instance.myPublicKeyBase64,
      is_18_plus_verified: false,
    });
    // 43 base64 characters and one "=" make 44, which decode to 44 / 4 * 3 - 1 = 32 bytes, the
    // length of the key.
    expect(E2eeService.instance.myPublicKeyBase64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("leaves the account's interests alone on a phone that never chose any", async () => {
    const me = await server.signUp();
    // Puts interests on the account first, so that a sync sending the phone's own list would be
    // seen to overwrite them.
    await me.client
      .from('profiles')
      .upsert({ id: me.id, username: 'old', interests: ['Gaming 🎮'] });
    const { store } = storeWith(me.client, { id: me.id });
    await store.loaded;
    store.username = 'asha_new';
    await store.syncMyProfileToSupabase();
    expect(await profileRow(me.id)).toMatchObject({
      username: 'asha_new',
      interests: ['Gaming 🎮'],
    });
  });

  // Each case lacks exactly one condition: the first has a handle but no user, the second a user
  // but an empty handle.
  it.each([
    ['no signed-in user', false, 'someone'],
    ['an empty handle', true, ''],
  ])('is skipped with %s', async (_case, signedIn, handle) => {
    const me = await server.signUp();
    const { store, logs } = storeWith(me.client, signedIn ? { id: me.id } : null);
    await store.loaded;
    store.username = handle;
    await store.syncMyProfileToSupabase();
    expect(await profileRow(me.id)).toBeUndefined();
    // Skipping is also silent: an attempt that failed and logged a notice would leave no row
    // either, but would be caught here.
    expect(logs.filter((l) => l.includes('notice'))).toEqual([]);
  });
});

describe('refreshFromSupabase', () => {
  it('loads others newest first (no time last), maps defaults and leaves out the own and empty-id rows', async () => {
    const me = await server.signUp();
    const older = await server.signUp();
    const newer = await server.signUp();
    const sparse = await server.signUp();
    // The own row has the latest of the times set here, so it would come before the others if it
    // were not left out.
    await me.client
      .from('profiles')
      .upsert({ id: me.id, username: 'me', updated_at: '2026-12-19T10:00:00.000' });
    await older.client.from('profiles').upsert({
      id: older.id,
      username: 'older',
      interests: ['Gaming 🎮'],
      prefers_clean_chat: true,
      updated_at: '2026-12-18T09:00:00.000',
    });
    await newer.client
      .from('profiles')
      .upsert({ id: newer.id, username: 'newer', updated_at: '2026-12-19T09:00:00.000' });
    // Only the id is given, so this row shows both the mapped defaults and the place of a profile
    // without a time.
    await sparse.client.from('profiles').upsert({ id: sparse.id });
    // Written straight to the database, because no signed-up account has an empty id.
    await server.db.query(
      `insert into public.profiles (id, username, updated_at) values ('', 'ghost', now())`,
    );

    const { store } = storeWith(me.client, { id: me.id });
    await store.loaded;
    const notified = vi.fn();
    store.addListener(notified);
    await store.refreshFromSupabase();
    const ids = store.discoveryQueue.map((p) => p.id);
    expect(ids).not.toContain(me.id);
    expect(ids).not.toContain('');
    // Rows of other tests may sit in between; the relative order is what counts.
    const position = (id: string) => ids.indexOf(id);
    // indexOf gives -1 for a missing id, which would pass as "less than". With newer known to be
    // at 0 or above, the two comparisons after it also prove that older and sparse are present.
    expect(position(newer.id)).toBeGreaterThanOrEqual(0);
    expect(position(newer.id)).toBeLessThan(position(older.id));
    expect(position(older.id)).toBeLessThan(position(sparse.id));
    const sparseProfile = store.discoveryQueue[position(sparse.id)];
    expect(sparseProfile).toMatchObject({
      userCode: 'ZOL-0000',
      username: 'user',
      displayName: 'User',
      aliasName: 'Mystic Voyager',
      interests: [],
      prefersCleanChat: false,
      pendingIncomingCount: 0,
    });
    expect(store.discoveryQueue[position(older.id)].interests).toEqual(['Gaming 🎮']);
    // The listener hears of the refresh once, not once for each profile loaded.
    expect(notified).toHaveBeenCalledTimes(1);
    // Removes the empty-id row by hand, since later tests share this database.
    await server.db.query(`delete from public.profiles where id = ''`);
  });

  it('keeps the queue as it was when the query fails, with one notice', async () => {
    const me = await server.signUp();
    const { store, logs } = storeWith(me.client, { id: me.id });
    await store.loaded;
    // toBe below compares identity, so the test needs this very array: even an equal copy put in
    // its place would fail.
    const kept = [{ id: 'x' } as never];
    store.discoveryQueue = kept;
    // The backend answers the query with an error.
    const { createClient } = await import('@supabase/supabase-js');
    // Stands in for fetch, so the query gets a 400 without reaching the server.
    const failing = async () =>
      new Response(
        JSON.stringify({ code: 'PGRST100', message: 'boom', details: null, hint: null }),
        {
          status: 400,
          headers: { 'content-type': 'application/json' },
        },
      );
    store._client = createClient(server.url, server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: failing },
    });
    await store.refreshFromSupabase();
    expect(store.discoveryQueue).toBe(kept);
    expect(logs.filter((l) => l.startsWith('Supabase refreshFromSupabase notice: '))).toHaveLength(
      1,
    );
  });
});

describe('saveFcmToken', () => {
  it('always keeps the token locally; with a user it reaches the owner-only table', async () => {
    const me = await server.signUp();
    const { store, prefs } = storeWith(me.client, { id: me.id });
    await store.saveFcmToken('token-1');
    expect(prefs.peek('fcm_token')).toBe('token-1');
    // Read through the server's own connection, because the table is open only to the owner.
    const { rows } = await server.db.query<{ fcm_token: string }>(
      'select fcm_token from public.profile_secrets where id = $1',
      [me.id],
    );
    expect(rows[0]?.fcm_token).toBe('token-1');

    // This store gets no client or user from the test, and the token must still be kept on the
    // phone.
    const offline = freshStore();
    await offline.store.saveFcmToken('token-2');
    expect(offline.prefs.peek('fcm_token')).toBe('token-2');
  });
});

describe('realtime notices', () => {
  it("the user's own message row raises no notification", async () => {
    const me = await server.signUp();
    const { store } = storeWith(me.client, { id: me.id });
    // Records notifications in a list instead of showing them, which lets the test check that
    // there were none.
    const notifier = new FakeLocalNotifier();
    installPlatform({ localNotifier: notifier });
    NotificationService.resetForTests();
    store._subscribeToSupabaseRealtime();
    // A message inserted before the channel has joined might not be delivered, and the test would
    // then pass without proving anything.
    await eventually(
      () => (me.client.getChannels()[0]?.state === 'joined' ? true : undefined),
      5000,
    );
    await insertTestRoom(server.db, 'room_1', me.id, 'someone-else');
    const { error } = await me.client.from('messages').insert({
      id: `msg_${Date.now()}`,
      room_id: 'room_1',
      sender_id: me.id,
      sender_name: 'Asha Rao',
      media_type: 'text',
      text: 'e2ee:v2:ep1:AAAA:BBBB:CCCC',
      encrypted_payload: 'e2ee:v2:ep1:AAAA:BBBB:CCCC',
      is_e2ee: true,
      key_epoch: 1,
      media_url: null,
      media_duration: null,
      max_views_allowed: null,
      current_view_count: 0,
    });
    // The insert must have worked, or the empty list at the end would mean nothing.
    expect(error).toBeNull();
    // That something does not happen can only be waited for: first until the server has finished
    // delivering, then 200 ms for the client to handle what arrived.
    await server.realtime.delivery.settled();
    await new Promise((r) => setTimeout(r, 200));
    // Alerts for received messages (with their opened text) are shown in conversation.test.ts.
    expect(notifier.shown).toEqual([]);
  });
});

describe('start-up with a backend', () => {
  it('creates the client once, syncs and refreshes, and logs success', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', server.url);
    vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', server.publishableKey);
    const { logs } = freshStore();
    SupabaseService.resetForTests();
    await SupabaseService.initialize();
    expect(SupabaseService.initialized).toBe(true);
    expect(SupabaseService.instance.isReady).toBe(true);
    expect(logs).toContain(`✅ Supabase initialized successfully (${server.url})`);
    // The second call must do nothing more, which the single success line below shows.
    await SupabaseService.initialize();
    expect(logs.filter((l) => l.startsWith('✅'))).toHaveLength(1);
    const client = SupabaseService.instance.client!;
    // initialize made a real client, so its channels and socket are closed here and do not outlive
    // the test.
    await client.removeAllChannels();
    client.realtime.disconnect();
  });

  it('without a backend URL makes no call and logs neither success nor warning', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', '');
    const { logs } = freshStore();
    await SupabaseService.initialize();
    expect(SupabaseService.initialized).toBe(false);
    expect(SupabaseService.instance.client).toBeNull();
    // Matches any line that mentions Supabase, so it rules out a success line and a warning alike.
    expect(logs.filter((l) => l.includes('Supabase'))).toEqual([]);
  });
});

describe('the people-search filter', () => {
  it('matches any term as plain text, ignoring case', async () => {
    const reader = await server.signUp();
    // Each handle holds characters with a meaning elsewhere: _ and % are LIKE wildcards, while
    // commas, dots and brackets are syntax in a PostgREST filter. The lookalike differs from
    // "raj_kumar" only where the underscore stands.
    const people = {
      under: 'raj_kumar',
      lookalike: 'rajxkumar',
      punctuated: 'dev (the, one).',
      percent: 'hundred%sure',
    };
    const ids: Record<string, string> = {};
    for (const [key, handle] of Object.entries(people)) {
      const person = await server.signUp();
      ids[key] = person.id;
      const { error } = await person.client
        .from('profiles')
        .upsert({ id: person.id, username: handle, display_name: handle });
      expect(error).toBeNull();
    }
    const search = async (term: string) => {
      const { data, error } = await reader.client
        .from('profiles')
        .select('*')
        .or(profileSearchFilter(term))
        .limit(50);
      expect(error).toBeNull();
      // Profiles from earlier tests are in the same table, so only this test's people are kept.
      return (data ?? [])
        .map((row) => row.id as string)
        .filter((id) => Object.values(ids).includes(id));
    };
    // Read as a wildcard, the underscore would match the x in "rajxkumar" as well. The capitals
    // show that case is ignored.
    expect(await search('RAJ_K')).toEqual([ids.under]);
    // The query asks for no order, so both sides are sorted before they are compared.
    expect((await search('raj')).sort()).toEqual([ids.under, ids.lookalike].sort());
    expect(await search('(the, one).')).toEqual([ids.punctuated]);
    expect(await search('d%s')).toEqual([ids.percent]);
    // As a wildcard, % would match everyone; as plain text it is found in one handle only.
    expect(await search('%')).toEqual([ids.percent]);
    // The quote must not end the quoted value early: the search has to succeed, without an error,
    // and find nobody.
    expect(await search('"); drop table profiles; --')).toEqual([]);
  });
});
