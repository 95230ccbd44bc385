/**
 * The store's live people search against the local server in-process,
 * through the real supabase-js client: the filter it sends, what it finds,
 * and what it leaves out.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseService } from '../src/store/SupabaseService';
import { freshStore } from '../src/test/storeFixture';
import { localIso, startTestServer, type TestServer } from './test-support';

let server: TestServer;
/** Every profiles query string the searching client sent. */
const queries: string[] = [];
/**
 * Set once sign-up in `beforeAll` succeeds; it stays undefined if set-up fails earlier, hence the
 * optional chaining in `afterAll`.
 */
let searcher: { client: SupabaseClient; id: string };
/**
 * Maps a short key such as `asha` to the profile id generated in this run, so expectations can
 * name people by key.
 */
const people: Record<string, string> = {};

/**
 * Writes the profile through the new user's own client, so the row is saved under that user's
 * identity. The client returns errors instead of throwing them, so a refused write is rethrown
 * here and stops set-up.
 */
async function person(fields: Record<string, unknown>): Promise<string> {
  const p = await server.signUp();
  const { error } = await p.client.from('profiles').upsert({ id: p.id, ...fields });
  if (error) throw new Error(error.message);
  return p.id;
}

beforeAll(async () => {
  server = await startTestServer();
  // Built directly because `server.client()` has no way to pass a custom `fetch`. It is therefore
  // absent from `server.clients`, and `server.close()` does not tidy it up; `afterAll` does that
  // separately.
  const client = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        // `fetch` accepts a string, a URL or a Request; `String()` covers the first two, while a
        // Request carries its address in `url`.
        const url = new URL(input instanceof Request ? input.url : String(input));
        // Writes to the profiles path are recorded too, including the searcher's own upsert below,
        // so a test that counts queries must empty the list first.
        if (url.pathname.endsWith('/profiles')) queries.push(url.search);
        return fetch(input, init);
      },
    },
  });
  const { data, error } = await client.auth.signUp({
    email: `searcher-${randomUUID()}@example.test`,
    password: 'correct horse battery',
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  searcher = { client, id: data.user.id };
  // One base time with offsets of whole seconds gives a fixed newest-first order: searcher, asha,
  // punctuated, lookalike, blocked.
  const now = Date.now();
  await client.from('profiles').upsert({
    id: searcher.id,
    username: 'asha_self',
    user_code: 'ZOL-1111',
    display_name: 'Asha Myself',
    updated_at: localIso(now),
  });
  people.asha = await person({
    username: 'asha.k',
    user_code: 'ZOL-4821',
    display_name: 'Asha Kapoor',
    interests: ['Gaming 🎮'],
    updated_at: localIso(now - 1000),
  });
  people.punctuated = await person({
    username: 'dev_one',
    user_code: 'ZOL-5555',
    display_name: 'Dev (the, one)',
    updated_at: localIso(now - 2000),
  });
  // Contains both "the" and "one" but not "(the, one)", so it would turn up if the comma split the
  // search term into separate conditions.
  people.lookalike = await person({
    username: 'the_one',
    user_code: 'ZOL-6666',
    display_name: 'The One',
    updated_at: localIso(now - 3000),
  });
  people.blocked = await person({
    username: 'asha_blocked',
    user_code: 'ZOL-7777',
    display_name: 'Blocked Asha',
    updated_at: localIso(now - 4000),
  });
});
afterAll(async () => {
  await searcher?.client.auth.stopAutoRefresh();
  await server?.close();
});
afterEach(() => SupabaseService.resetForTests());

/**
 * Gives a fresh store the searcher's real session and one blocked person. It needs `beforeAll` to
 * have finished, and the static `initialized` flag it sets outlives the store, so `afterEach`
 * resets the service.
 */
function signedInStore() {
  const fixture = freshStore();
  fixture.store._client = searcher.client;
  fixture.store._authUser = { id: searcher.id } as User;
  fixture.store.blockedUserIds.add(people.blocked);
  SupabaseService.initialized = true;
  return fixture;
}

/**
 * Drops ids outside `people`, such as the searcher's, but keeps the result order, so comparing the
 * output checks ranking as well. The blocked person is in `people` and would still show up.
 */
const ours = (found: readonly { id: string }[]) =>
  found.map((p) => p.id).filter((id) => Object.values(people).includes(id));

describe('searchUsersLive', () => {
  it('sends one filter for "@Asha", "asha " and "ASHA"', async () => {
    const { store } = signedInStore();
    queries.length = 0;
    const results = [];
    for (const q of ['@Asha', 'asha ', 'ASHA']) results.push(ours(await store.searchUsersLive(q)));
    expect(queries).toHaveLength(3);
    expect(new Set(queries).size).toBe(1);
    expect(decodeURIComponent(queries[0])).toContain('username.ilike."%asha%"');
    // "asha_blocked" matches `%asha%` too, so these exact lists also show that the blocked person
    // is left out.
    expect(results).toEqual([[people.asha], [people.asha], [people.asha]]);
  });

  it.each([
    ['an ID code in lower case', 'zol-4821', ['asha']],
    ['a name with a comma and parentheses, and nothing else', '(the, one)', ['punctuated']],
    ['SQL-looking text', "'); delete from profiles; --", []],
    ['only punctuation', '.,()*%\\"\'', []],
    ['emoji', '🎮🙂', []],
    ['1,000 characters', 'a'.repeat(1000), []],
  ])('%s', async (_case, term, expected) => {
    const { store, logs } = signedInStore();
    expect(ours(await store.searchUsersLive(term))).toEqual(expected.map((k) => people[k]));
    // An empty result alone could hide a failed request that the store had logged, so the log must
    // be empty as well.
    expect(logs).toEqual([]);
  });

  it('never offers the user themselves or anyone they blocked', async () => {
    const { store } = signedInStore();
    // Both usernames, "asha_self" and "asha_blocked", contain "asha", and the empty query lists
    // profiles without a term, so both paths have a chance to leak them.
    for (const q of ['asha', '']) {
      const found = (await store.searchUsersLive(q)).map((p) => p.id);
      expect(found).not.toContain(searcher.id);
      expect(found).not.toContain(people.blocked);
    }
  });

  it('an empty query lists the newest profiles first and merges them into the queue', async () => {
    const { store } = signedInStore();
    // A real search result with one altered field, so the later merge meets a queue entry with the
    // same id but outdated content.
    const stale = { ...(await store.searchUsersLive('asha.k'))[0], bio: 'stale' };
    store.discoveryQueue = [stale];
    let notified = 0;
    // Added after the first search, so the count covers the empty query alone.
    store.addListener(() => (notified += 1));
    const found = await store.searchUsersLive('');
    expect(ours(found)).toEqual([people.asha, people.punctuated, people.lookalike]);
    expect(found.length).toBeLessThanOrEqual(50);
    expect(notified).toBe(1);
    expect(store.discoveryQueue.map((p) => p.id)).toEqual(found.map((p) => p.id));
    // Asha is the newest person left after the exclusions, so she comes first; her empty bio shows
    // that the fetched profile replaced the stale copy.
    expect(store.discoveryQueue[0].bio).toBe('');
    expect(store.discoveryQueue[0].interests).toEqual(['Gaming 🎮']);
  });
});
