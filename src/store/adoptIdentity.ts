/**
 * Taking over the account's identity on a phone that holds none of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { fullNameOf, normalizeHandle, normalizeUserCode } from './identityCodes';
import { PREF } from './prefKeys';
import type { SupabaseService } from './SupabaseService';

interface AccountRow {
  username?: string | null;
  user_code?: string | null;
  display_name?: string | null;
  bio?: string | null;
  is_18_plus_verified?: boolean | null;
}

/** The receipt of the account's 18+ check, readable by its owner only; "" when unknown. */
async function accountVerificationId(client: SupabaseClient, userId: string): Promise<string> {
  const { data, error } = await client
    .from('profile_secrets')
    .select('kws_verification_id')
    .eq('id', userId)
    .maybeSingle();
  if (error) throw error;
  return String(
    (data as { kws_verification_id?: string | null } | null)?.kws_verification_id ?? '',
  );
}

/**
 * On a phone that holds no stored identity — a new phone, or this one after
 * "Sign Out" erased it — the identity comes from the account's profile row:
 * handle, ID code, names, bio and the 18+ verification. Without this, the
 * next start-up's profile sync would write the blank local state over the
 * account (or, in the same session, the previous account's fields would stay).
 */
export async function adoptBackendIdentity(store: SupabaseService): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  if (!client || !user) return;
  try {
    const prefs = platform().preferences;
    if (((await prefs.getString(PREF.username)) ?? '') !== '') return;
    const { data, error } = await client
      .from('profiles')
      .select('username, user_code, display_name, bio, is_18_plus_verified')
      .eq('id', user.id)
      .maybeSingle();
    if (error) throw error;
    if (!data) return;
    const row = data as AccountRow;
    if (row.username) {
      store.username = normalizeHandle(row.username);
      await prefs.setString(PREF.username, store.username);
    }
    if (row.user_code) {
      store.userCode = normalizeUserCode(row.user_code);
      await prefs.setString(PREF.userCode, store.userCode);
    }
    const name = (row.display_name ?? '').trim();
    if (name) {
      const [first, ...rest] = name.split(/\s+/);
      store.firstName = first;
      store.lastName = rest.join(' ');
      store.fullName = fullNameOf(store.firstName, store.lastName);
      await prefs.setString(PREF.firstName, store.firstName);
      await prefs.setString(PREF.lastName, store.lastName);
    }
    store.bio = (row.bio ?? '').trim();
    await prefs.setString(PREF.bio, store.bio);
    if (user.email) {
      store.email = user.email.toLowerCase();
      await prefs.setString(PREF.email, store.email);
    }
    const verified = row.is_18_plus_verified === true;
    const receipt = verified ? await accountVerificationId(client, user.id) : '';
    await KwsAgeVerificationService.instance.adoptAccountVerification(verified, receipt);
    store.notifyListeners();
  } catch (error) {
    debugLog(`Supabase adoptProfile notice: ${describeError(error)}`);
  }
}
