/*
 * Checks the query normaliser and the two searches over a store whose discovery queue holds three
 * known profiles. The local cases pin down which ids come back and in what order. The live cases
 * run without a client or with a stub that fails, so their answers have to come from the local
 * search over that same queue.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../platform/log';
import { freshStore, partner, request, tearDownStore } from './storeTestKit';
import { SupabaseService } from './SupabaseService';
import { normalizeSearchQuery } from './userSearch';

let store: SupabaseService;

const asha = partner('u_asha', {
  username: 'asha_r',
  userCode: 'ZOL-4821',
  displayName: 'Asha Rao',
});
const dev = partner('u_dev', {
  username: 'dev.k',
  userCode: 'ZOL-1937',
  displayName: 'Dev (the, one)',
});
const meera = partner('u_meera', { username: 'meera', userCode: 'ZOL-3075', displayName: 'Meera' });

beforeEach(async () => {
  ({ store } = await freshStore());
  // The order matters: results keep queue order, and the expectations below list ids in it.
  store.discoveryQueue = [asha, dev, meera];
});
afterEach(tearDownStore);

const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

describe('normalizeSearchQuery', () => {
  // "@ zol-48" needs the second trim: removing the "@" leaves " zol-48" with a blank in front.
  it.each([
    ['@Asha', 'asha'],
    ['asha ', 'asha'],
    ['ASHA', 'asha'],
    ['  @@as@ha  ', 'asha'],
    ['@ zol-48', 'zol-48'],
    ['', ''],
  ])('%j → %j', (query, expected) => {
    expect(normalizeSearchQuery(query)).toBe(expected);
  });
});

describe('searchUsersByUsernameOrId', () => {
  // Text is matched literally, so "%" is no wildcard and the brackets and comma of one display
  // name can be searched for. "e" finds two profiles because no field of the first contains that
  // letter.
  it.each([
    ['@ASHA', ['u_asha']],
    ['zol-19', ['u_dev']],
    ['rao', ['u_asha']],
    ['(the, one)', ['u_dev']],
    ['e', ['u_dev', 'u_meera']],
    ['%', []],
    ["'; drop table profiles; --", []],
    ['🙂'.repeat(500), []],
  ])('%j finds %j', (query, expected) => {
    expect(ids(store.searchUsersByUsernameOrId(query))).toEqual(expected);
  });

  // Two blanks normalise to an empty query, which skips text matching but not the block check.
  it('an empty query lists the whole queue, blocked people left out', () => {
    store.blockedUserIds.add('u_dev');
    expect(ids(store.searchUsersByUsernameOrId('  '))).toEqual(['u_asha', 'u_meera']);
    expect(ids(store.searchUsersByUsernameOrId('dev'))).toEqual([]);
  });

  it('finds nothing while five incoming requests lock searching', () => {
    for (let i = 0; i < 5; i++)
      store.incomingRequests.push(request(`r${i}`, partner(`s${i}`), asha));
    expect(store.searchUsersByUsernameOrId('')).toEqual([]);
  });
});

/** A backend whose every query fails the given way; records the filters it was asked for. */
function failingClient(failure: 'error' | 'reject') {
  // The caller gets this same array, so filters pushed during a later search show up in it.
  const asked: string[] = [];
  // A rejection makes the awaited query throw, while a resolved `error` is thrown by the search
  // itself; both end in the same catch.
  const answer = () =>
    failure === 'reject'
      ? Promise.reject(new Error('fetch failed'))
      : Promise.resolve({ data: null, error: { message: 'relation missing' } });
  // Each step returns the builder so the chain can go on; `retry` comes last and hands back the
  // promise.
  const builder = {
    select: () => builder,
    or: (filter: string) => {
      asked.push(filter);
      return builder;
    },
    order: () => builder,
    limit: () => builder,
    retry: () => answer(),
  };
  return { client: { from: () => builder } as unknown as SupabaseClient, asked };
}

describe('searchUsersLive without a working backend', () => {
  it('answers from the local search when there is no backend', async () => {
    expect(ids(await store.searchUsersLive('@Meera'))).toEqual(['u_meera']);
  });

  it.each(['error', 'reject'] as const)(
    'falls back to the local search on a backend %s, with one log line',
    async (failure) => {
      const { client, asked } = failingClient(failure);
      SupabaseService.initialized = true;
      store._client = client;
      store._authUser = { id: 'u_me' } as User;
      const logs = captureLogs();
      try {
        expect(ids(await store.searchUsersLive('ZOL-48'))).toEqual(['u_asha']);
        expect(ids(await store.searchUsersLive(''))).toEqual(['u_asha', 'u_dev', 'u_meera']);
      } finally {
        logs.restore();
      }
      // Two searches ran but only "ZOL-48" added a filter, since an empty query skips `or`. Both
      // still failed, hence two log lines.
      expect(asked).toHaveLength(1);
      expect(logs.lines).toEqual([
        expect.stringMatching(/^Supabase searchUsersLive notice: (fetch failed|relation missing)$/),
        expect.stringMatching(/^Supabase searchUsersLive notice: /),
      ]);
    },
  );

  it('returns nothing and asks nothing while searching is locked', async () => {
    const { client, asked } = failingClient('error');
    SupabaseService.initialized = true;
    store._client = client;
    for (let i = 0; i < 5; i++)
      store.incomingRequests.push(request(`r${i}`, partner(`s${i}`), asha));
    expect(await store.searchUsersLive('asha')).toEqual([]);
    // An unlocked search for "asha" would have recorded a filter, so an empty list shows the lock
    // is checked before the query is built.
    expect(asked).toEqual([]);
  });
});
