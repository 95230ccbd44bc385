import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../config/appConfig';
import { debugLog, describeError } from '../platform/log';
import { adoptAccountInterests } from './interestsPersistence';
import { completePendingSignup } from './pendingSignup';
import { registerRoomSync } from './roomSync';
import { onSignedIn, onSignedOut, sessionStarted } from './sessionHooks';
import { SupabaseService } from './SupabaseService';

/** Creates the backend client; the library loads only when a backend is configured. */
async function createBackendClient(url: string, key: string): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(url, key, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
}

/** Follows the signed-in user, so that `currentUser` can be read synchronously. */
async function trackAuthUser(store: SupabaseService, client: SupabaseClient): Promise<void> {
  const { data } = await client.auth.getSession();
  store._authUser = data.session?.user ?? null;
  client.auth.onAuthStateChange((_event, session) => {
    store._authUser = session?.user ?? null;
  });
}

/**
 * The once-per-process backend step of start-up. Any failure is logged and
 * start-up goes on; a failure after the client exists leaves it in use.
 */
export async function startBackend(): Promise<void> {
  const url = AppConfig.supabaseUrl;
  if (url === '' || !url.startsWith('http')) return;
  try {
    const client = await createBackendClient(url, AppConfig.supabasePublishableKey);
    const store = SupabaseService.instance;
    store._client = client;
    SupabaseService.initialized = true;
    registerRoomSync(store);
    // The room files' channel; their catch-up read goes on while the next hooks run.
    onSignedIn(
      async (s) => void (await import('./roomMediaSync')).startRoomFileSync(s),
      'roomFiles',
    );
    onSignedOut((s) => import('./roomMediaSync').then((m) => m.stopRoomFileSync(s)), 'roomFiles');
    onSignedIn(adoptAccountInterests, 'interests');
    await trackAuthUser(store, client);
    await store._subscribeToSupabaseRealtime();
    // The profile sync publishes the stored identity: it must have been read first.
    await store.loaded;
    await store.syncMyProfileToSupabase();
    // A session kept from an earlier run is a sign-in like any other.
    if (store.currentUser) await sessionStarted(store);
    // A sign-up finished offline before this start.
    void completePendingSignup(store);
    debugLog(`✅ Supabase initialized successfully (${url})`);
  } catch (error) {
    debugLog(`⚠️ Supabase initialization warning: ${describeError(error)}`);
  }
}
