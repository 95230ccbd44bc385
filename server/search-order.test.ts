/**
 * The people search and the refresh of known people list rows in one total
 * order (newest first, then by id), whatever order the rows were written in,
 * so every server and every page agree.
 */
import type { User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refreshFromSupabase } from '../src/store/backendSync';
import { SupabaseService } from '../src/store/SupabaseService';
import { freshStore } from '../src/test/storeFixture';
import { startTestServer, type TestServer } from './test-support';

let server: TestServer;
let searcher: Awaited<ReturnType<TestServer['signUp']>>;

// Written in this order, which is neither the id order nor its reverse.
const ROWS: [id: string, updatedAt: string | null][] = [
  ['tie-c', '2026-01-02T10:00:00.000'],
  ['tie-a', '2026-01-02T10:00:00.000'],
  ['undated-b', null],
  ['tie-d', '2026-01-02T10:00:00.000'],
  ['newest', '2026-01-03T10:00:00.000'],
  ['undated-a', null],
  ['tie-b', '2026-01-02T10:00:00.000'],
  ['oldest', '2026-01-01T10:00:00.000'],
];
const EXPECTED = ['newest', 'tie-a', 'tie-b', 'tie-c', 'tie-d', 'oldest', 'undated-a', 'undated-b'];

beforeAll(async () => {
  server = await startTestServer();
  searcher = await server.signUp();
  for (const [id, updatedAt] of ROWS) {
    await server.db.query(
      `insert into public.profiles (id, username, user_code, display_name, updated_at)
       values ($1, $2, 'ZOL-0000', 'Order Person', $3::timestamp)`,
      [id, `order_${id.replace('-', '_')}`, updatedAt],
    );
  }
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => SupabaseService.resetForTests());

function signedInStore() {
  const { store } = freshStore();
  store._client = searcher.client;
  store._authUser = { id: searcher.id } as User;
  SupabaseService.initialized = true;
  return store;
}

const seeded = (ids: readonly string[]) => ids.filter((id) => EXPECTED.includes(id));

describe('people lists in a total order', () => {
  it.each([
    ['a search by name', 'order person'],
    ['a search by handle', 'order_'],
    ['the empty search', ''],
  ])('%s lists newest first, then by id', async (_case, query) => {
    const store = signedInStore();
    const found = await store.searchUsersLive(query);
    expect(seeded(found.map((p) => p.id))).toEqual(EXPECTED);
  });

  it('the refresh of known people lists newest first, then by id', async () => {
    const store = signedInStore();
    await refreshFromSupabase(store);
    expect(seeded(store.discoveryQueue.map((p) => p.id))).toEqual(EXPECTED);
  });
});
