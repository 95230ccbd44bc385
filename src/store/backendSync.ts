import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { E2eeService } from '../services/e2ee/e2eeService';
import { showInstantNotification } from '../services/notifications';
import { toLocalIsoString } from '../utils/dateTime';
import { listenForMessages, onChannelStatus } from './messageLifecycle';

// For the concerns that add to the receiving path and load after it.
export { onMessagePlaced } from './messageSync';
import { PREF } from './prefKeys';
import { _profileFromRow, newestProfilesFirst } from './profileRow';
import type { SupabaseService } from './SupabaseService';

export const REALTIME_CHANNEL = 'public:zolzol_push';
export const REFRESH_LIMIT = 100;

function nowIso(): string {
  return toLocalIsoString(new Date());
}

/** The identity columns a profile row is written with. */
export interface ProfileIdentity {
  userCode: string;
  username: string;
  displayName: string;
}

/**
 * The columns of the user's profile row the phone writes: the identity given,
 * the rest from the store and services. The 18+ flag and its receipt are not
 * among them: only the age-verification function on the server writes those.
 */
export function profileRowForSync(store: SupabaseService, id: string, identity: ProfileIdentity) {
  return {
    id,
    user_code: identity.userCode,
    username: identity.username,
    display_name: identity.displayName,
    bio: store.bio,
    interests: store.myInterests,
    prefers_clean_chat: store.prefersCleanChat,
    e2ee_public_key: E2eeService.instance.myPublicKeyBase64,
    updated_at: nowIso(),
  };
}

/**
 * Upserts the user's profile row; skipped without a client, a user or a
 * handle. Resolves false only when the database refused the handle because
 * somebody else has it (the caller puts the old one back); every other
 * failure is logged and resolves true.
 */
export async function syncMyProfileToSupabase(store: SupabaseService): Promise<boolean> {
  const client = store.client;
  const user = store.currentUser;
  if (!client || !user || store.username === '') return true;
  try {
    const row: Partial<ReturnType<typeof profileRowForSync>> = profileRowForSync(store, user.id, {
      userCode: store.userCode || 'ZOL-0000',
      username: store.username,
      displayName: store.fullName || store.username,
    });
    // A phone that never chose interests leaves the account's as they are.
    if (!store.interestsStored) delete row.interests;
    const { error } = await client.from('profiles').upsert(row);
    if (error) throw error;
  } catch (error) {
    debugLog(`Supabase syncMyProfileToSupabase notice: ${describeError(error)}`);
    const { code, message, details } = error as {
      code?: string;
      message?: string;
      details?: string;
    };
    if (code === '23505' && `${message ?? ''} ${details ?? ''}`.includes('username')) return false;
  }
  return true;
}

/** Reloads the people of the discovery queue, newest profiles first, without the user's own row. */
export async function refreshFromSupabase(store: SupabaseService): Promise<void> {
  const client = store.client;
  // Signed out, the access rules refuse the read: every sign-in refreshes instead.
  if (!client || !store.currentUser) return;
  try {
    const { data, error } = await newestProfilesFirst(client.from('profiles').select('*')).limit(
      REFRESH_LIMIT,
    );
    if (error) throw error;
    const ownId = store.currentUser?.id;
    // The queue is emptied only once the answer is in.
    store.discoveryQueue = [];
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const profile = _profileFromRow(row);
      if (profile.id === '' || (ownId !== undefined && profile.id === ownId)) continue;
      store.discoveryQueue.push(profile);
    }
    store.notifyListeners();
  } catch (error) {
    debugLog(`Supabase refreshFromSupabase notice: ${describeError(error)}`);
  }
}

/**
 * The app's channel: new messages and receipts go to the message receiving
 * path; new request rows raise a local notification.
 */
export function _subscribeToSupabaseRealtime(store: SupabaseService): void {
  const client = store.client;
  if (!client) return;
  try {
    listenForMessages(client.channel(REALTIME_CHANNEL), store)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'connection_requests' },
        (payload: RealtimePostgresInsertPayload<Record<string, unknown>>) => {
          // The sender reads the row too; only the receiving phone is told.
          const to = payload.new?.to_user_id;
          if (to !== undefined && to !== store.currentUser?.id) return;
          showInstantNotification('New Chat Request 💬', 'Someone sent you a request on ZölZol!');
        },
      )
      .subscribe((status, error) => {
        onChannelStatus(store, status);
        if (error) debugLog(`Supabase Realtime subscription notice: ${describeError(error)}`);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          debugLog(`Supabase Realtime subscription notice: ${status}`);
        }
      });
  } catch (error) {
    debugLog(`Supabase Realtime subscription notice: ${describeError(error)}`);
  }
}

/**
 * Writes some columns of the signed-in user's own profile row (with
 * `updated_at`); skipped without a client or a user, a failure is one
 * "Supabase {operation} notice" line.
 */
export async function upsertMyProfileColumns(
  store: SupabaseService,
  columns: Record<string, unknown>,
  operation: string,
): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  if (!client || !user) return;
  try {
    const { error } = await client
      .from('profiles')
      .upsert({ id: user.id, ...columns, updated_at: nowIso() });
    if (error) throw error;
  } catch (error) {
    debugLog(`Supabase ${operation} notice: ${describeError(error)}`);
  }
}

/** Keeps the push token locally always, and on the profile row when signed in. */
export async function saveFcmToken(store: SupabaseService, token: string): Promise<void> {
  try {
    await platform().preferences.setString(PREF.fcmToken, token);
  } catch (error) {
    // A failing preferences store costs the local copy only; the profile row still gets the token.
    debugLog(`Supabase saveFcmToken notice: ${describeError(error)}`);
  }
  await upsertMyProfileColumns(store, { fcm_token: token }, 'saveFcmToken');
}
