/*
 * Runs the store's start-up and its push-token saving against a fake backend client and spied
 * services, then compares the recorded order of events. The client, the spies and the slow load
 * all append to the shared `steps` array, so one array comparison covers order, repeats and
 * omissions. `faults` decides which client call throws. A test sets its faults or environment
 * first, builds the store with `returningUser`, and then calls the store or
 * `SupabaseService.initialize`. The hooks reset the shared state between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2eeService } from '../services/e2ee/e2eeService';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { NotificationService } from '../services/notificationService';
import { freshStore } from '../test/storeFixture';
import { PREF } from './prefKeys';
import { SupabaseService } from './SupabaseService';

/** What start-up did, in order. */
const steps: string[] = [];

interface ClientFaults {
  /**
   * Throws inside `createClient`, so the store never receives a client.
   */
  createFails?: boolean;
  /**
   * Rejects `getSession`, by which time the client already exists.
   */
  sessionFails?: boolean;
}
/**
 * Read when a client call happens, so a test must set it before `initialize`.
 */
let faults: ClientFaults = {};

/** A backend client that records each request start-up makes. */
function recordingClient() {
  // Returns itself from `on` and `subscribe`, so chains of any length work; the handlers passed in
  // are never called.
  const channel = {
    on: () => channel,
    subscribe: () => {
      steps.push('subscribe');
      return channel;
    },
  };
  return {
    auth: {
      getSession: async () => {
        // Recorded before the throw, so a failing run still shows that the session was asked for.
        steps.push('session');
        if (faults.sessionFails) throw new Error('session store down');
        return { data: { session: { user: { id: 'u_me' } } } };
      },
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
    channel: () => channel,
    from: (table: string) => ({
      upsert: async (row: { username: string }) => {
        // The name shows whether the stored profile was in: a sync sent before the load would read
        // 'sync ' with the store's initial empty username.
        steps.push(`sync ${row.username}`);
        return { error: null };
      },
      select: () => readQuery(table),
    }),
  };
}

/** A read of any shape; the people's refresh (profiles, newest first, limited) is recorded. */
function readQuery(table: string) {
  let filtered = false;
  let limited = false;
  const query = {
    or: () => query,
    // The comma expression sets the flag and still returns the query for chaining.
    eq: () => ((filtered = true), query),
    in: () => ((filtered = true), query),
    order: () => query,
    limit: () => ((limited = true), query),
    maybeSingle: () => ((filtered = true), query),
    // Makes the query awaitable: `await` calls this, so a read is recorded when it is awaited, not
    // when it is built.
    then(resolve: (answer: { data: unknown; error: null }) => void) {
      // `or` and `order` leave `filtered` false, so a profiles read with `or`, `order` and `limit`
      // counts as the refresh, while adding `eq` rules it out.
      if (table === 'profiles' && limited && !filtered) steps.push('refresh');
      // A filtered profiles read answers null, as for a missing row; other reads get an empty
      // list.
      resolve({ data: filtered && table === 'profiles' ? null : [], error: null });
    },
  };
  return query;
}

// Vitest hoists this above the imports; `steps` and `faults` are touched only inside
// `createClient`, which runs after they are initialised.
vi.mock('@supabase/supabase-js', () => ({
  createClient: () => {
    steps.push('client');
    if (faults.createFails) throw new Error('bad project URL');
    return recordingClient();
  },
}));

const URL = 'https://abcdefghijklmnop.supabase.co';

/** A returning user's store whose persisted load takes a while (a slow preferences store). */
function returningUser() {
  const fixture = freshStore({ [PREF.username]: 'asha' });
  // Bound before the replacement below, so the wrapper reaches the original method instead of
  // calling itself.
  const getInt = fixture.prefs.getInt.bind(fixture.prefs);
  fixture.prefs.getInt = async (key: string) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return getInt(key);
  };
  // Attached before `initialize` runs; callbacks on one promise run in the order they were added,
  // so 'loaded' lands ahead of work that waits on it later.
  void fixture.store.loaded.then(() => steps.push('loaded'));
  vi.spyOn(E2eeService.instance, 'init').mockImplementation(async () => {
    steps.push('e2ee');
  });
  vi.spyOn(KwsAgeVerificationService.instance, 'init').mockImplementation(async () => {
    steps.push('kws');
  });
  vi.spyOn(NotificationService.instance, 'initialize').mockImplementation(async () => {
    steps.push('notifications');
  });
  return fixture;
}

// Start-up fetches its code on first use; here it is in already, so the slow
// load below is what the steps wait for, not the test runner's transform.
beforeAll(async () => {
  await import('./initialize');
  await import('./backendStartup');
});

beforeEach(() => {
  // Emptied in place, because the fakes and spies all push to this same array.
  steps.length = 0;
  faults = {};
  vi.stubEnv('VITE_SUPABASE_URL', URL);
  vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', 'sb_publishable_test');
});

afterEach(() => {
  // The flag is static and outlives a test; left true, the next `initialize` would skip the
  // backend step.
  SupabaseService.initialized = false;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('start-up order', () => {
  it('keys, age state, then the backend; the profile sync waits for the stored profile', async () => {
    const { store, logs } = returningUser();
    await SupabaseService.initialize();
    expect(steps).toEqual([
      'e2ee',
      'kws',
      'client',
      'session',
      'subscribe',
      'loaded',
      'sync asha',
      // the kept session's sign-in steps: keys, people, the rooms' new and changed rows, the room files' changes
      'e2ee',
      'refresh',
      'subscribe',
      'subscribe',
      'subscribe',
      'notifications',
    ]);
    expect(SupabaseService.initialized).toBe(true);
    expect(store.client).not.toBeNull();
    expect(logs).toEqual([`✅ Supabase initialized successfully (${URL})`]);
  });

  it('the backend step runs once per process; the services before it run on every call', async () => {
    returningUser();
    await SupabaseService.initialize();
    // Drops the first run's steps, so the expectation below covers the second call alone, in which
    // notifications do not start again either.
    steps.length = 0;
    await SupabaseService.initialize();
    expect(steps).toEqual(['e2ee', 'kws']);
  });

  it('a failure before the initialised flag leaves the app on local state', async () => {
    faults = { createFails: true };
    const { store, logs } = returningUser();
    await SupabaseService.initialize();
    expect(logs).toEqual(['⚠️ Supabase initialization warning: bad project URL']);
    expect(SupabaseService.initialized).toBe(false);
    expect(store.client).toBeNull();
    // No 'loaded' here: `initialize` returned before the 20 ms load ended.
    expect(steps).toEqual(['e2ee', 'kws', 'client', 'notifications']);
  });

  it('a failure after the initialised flag keeps the client for later operations', async () => {
    faults = { sessionFails: true };
    const { store, logs } = returningUser();
    await SupabaseService.initialize();
    expect(logs).toEqual(['⚠️ Supabase initialization warning: session store down']);
    expect(SupabaseService.initialized).toBe(true);
    expect(store.client).not.toBeNull();
    expect(steps).toEqual(['e2ee', 'kws', 'client', 'session', 'notifications']);
  });

  it.each([
    ['an empty', ''],
    ['a non-http', 'ftp://abcdefghijklmnop.supabase.co'],
  ])(
    'with %s backend URL nothing of the backend step happens (notifications still start) and nothing is logged',
    async (_, url) => {
      vi.stubEnv('VITE_SUPABASE_URL', url);
      const { logs } = returningUser();
      await SupabaseService.initialize();
      expect(steps).toEqual(['e2ee', 'kws', 'notifications']);
      expect(logs).toEqual([]);
      expect(SupabaseService.initialized).toBe(false);
    },
  );
});

describe('saveFcmToken', () => {
  it('a failing preferences store is logged, not thrown; the profile row still gets the token', async () => {
    const { store, prefs, logs } = returningUser();
    await SupabaseService.initialize();
    await store.loaded;
    // Start-up has logged its success line by now; clearing leaves only what `saveFcmToken` logs.
    logs.length = 0;
    steps.length = 0;
    const upsert = vi.fn(async () => ({ error: null }));
    vi.spyOn(store._client!, 'from').mockReturnValue({ upsert } as never);
    // Set only after the load has finished, since start-up reads the same preferences.
    prefs.storage.failing = new Error('disk full');

    await expect(store.saveFcmToken('tok_1')).resolves.toBeUndefined();
    expect(logs).toEqual(['Supabase saveFcmToken notice: disk full']);
    expect(upsert).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'u_me', fcm_token: 'tok_1' }),
    );
  });

  it('start-up hands the notification service the store as the keeper of push tokens', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', '');
    const { prefs } = returningUser();
    await SupabaseService.initialize();
    // The spy's replacement body ignores its arguments, but the call is still recorded, so the
    // callback can be taken from it and run by hand.
    const [saveToken] = vi.mocked(NotificationService.instance.initialize).mock.calls[0];
    await saveToken('tok_3');
    expect(prefs.peek(PREF.fcmToken)).toBe('tok_3');
  });

  it('stores the token locally also without a backend', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', '');
    const { store, prefs, logs } = returningUser();
    // Called without `initialize`, so there is no client; the token is still stored and the absent
    // backend logs nothing.
    await store.saveFcmToken('tok_2');
    expect(prefs.peek(PREF.fcmToken)).toBe('tok_2');
    expect(logs).toEqual([]);
  });
});
