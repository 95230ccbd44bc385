/**
 * Signing in and out: e-mail codes, password sign-in, sign-out and account
 * deletion, and what every sign-in does afterwards. Each works against the backend when there
 * is a client and records the identity locally in any case. Nothing here
 * throws to its caller; no password, code or token is ever logged.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { AppConfig } from '../config/appConfig';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { normalizeHandle, normalizeUserCode } from './identityCodes';
import { passwordMatches } from './passwordCheck';
import { upsertMyProfileColumns } from './backendSync';
import { PREF } from './prefKeys';
import type { SupabaseService } from './SupabaseService';

export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordSignInResult {
  error: string | null;
  ok: boolean;
}

export const PASSWORD_FORM_ERROR = 'Please enter a valid email/@username and password (6+ chars).';
export const WRONG_PASSWORD_ERROR = 'Incorrect password. Please try again or use Email Code login.';

export function fullNameOf(firstName: string, lastName: string): string {
  return lastName ? `${firstName} ${lastName}` : firstName;
}

/** Follows a backend sign-in at once, before the client's own change event arrives. */
export function signedIn(store: SupabaseService, user: User): void {
  store._authUser = user;
}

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
async function adoptBackendIdentity(store: SupabaseService): Promise<void> {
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

/**
 * After a backend sign-in: take over a stored identity on a new phone, then
 * reload the people (start-up's refresh ran signed out and found nobody).
 */
export async function afterBackendSignIn(store: SupabaseService): Promise<void> {
  await adoptBackendIdentity(store);
  await store.refreshFromSupabase();
}
/** How asking for an e-mail code went; `throttled`: a code sent moments ago is still the live one. */
export type CodeRequest = 'sent' | 'throttled' | 'failed' | 'invalid';

export async function requestEmailCode(
  store: SupabaseService,
  email: string,
): Promise<CodeRequest> {
  const address = email.trim().toLowerCase();
  if (address === '' || !address.includes('@')) return 'invalid';
  const client = store.client;
  if (!client) return 'sent';
  try {
    const { error } = await client.auth.signInWithOtp({
      email: address,
      options: { shouldCreateUser: true },
    });
    if (error) throw error;
    return 'sent';
  } catch (error) {
    if ((error as { code?: unknown }).code === 'over_email_send_rate_limit') {
      debugLog(
        `Supabase sendEmailVerificationCode notice: ${describeError(error)} (the code sent before stays valid)`,
      );
      return 'throttled';
    }
    const fallback = AppConfig.localFallbackCodes.length > 0;
    debugLog(
      `Supabase sendEmailVerificationCode notice: ${describeError(error)}` +
        (fallback
          ? ' (the local fallback code applies)'
          : ' (no local fallback code is configured)'),
    );
    // Without a fallback code nobody could finish: the screen says the send failed.
    return fallback ? 'sent' : 'failed';
  }
}

export async function sendEmailVerificationCode(
  store: SupabaseService,
  email: string,
): Promise<boolean> {
  const outcome = await requestEmailCode(store, email);
  return outcome === 'sent' || outcome === 'throttled';
}

export async function verifyEmailCode(
  store: SupabaseService,
  code: string,
  email: string,
): Promise<boolean> {
  const token = code.trim();
  const address = email.trim().toLowerCase();
  if (token !== '' && AppConfig.localFallbackCodes.includes(token)) return true;
  const client = store.client;
  if (!client) return false;
  try {
    const { data, error } = await client.auth.verifyOtp({ email: address, token, type: 'email' });
    if (error) throw error;
    if (!data.user) return false;
    signedIn(store, data.user);
    await afterBackendSignIn(store);
    return true;
  } catch (error) {
    debugLog(`Supabase verifyEmailCode error: ${describeError(error)}`);
    return false;
  }
}

async function setLoggedIn(store: SupabaseService): Promise<void> {
  await platform().preferences.setBool(PREF.isLoggedIn, true);
  store.notifyListeners();
}

export async function signInWithEmailAndPassword(
  store: SupabaseService,
  identifier: string,
  password: string,
): Promise<PasswordSignInResult> {
  const id = identifier.trim().toLowerCase();
  const secret = password.trim();
  if (id === '' || secret.length < MIN_PASSWORD_LENGTH) {
    return { error: PASSWORD_FORM_ERROR, ok: false };
  }
  try {
    const client = store.client;
    if (client && id.includes('@')) {
      try {
        const { data, error } = await client.auth.signInWithPassword({
          email: id,
          password: secret,
        });
        if (error) throw error;
        if (data.user) {
          signedIn(store, data.user);
          await afterBackendSignIn(store);
          await setLoggedIn(store);
          return { error: null, ok: true };
        }
      } catch (error) {
        debugLog(`Supabase signInWithPassword notice: ${describeError(error)}`);
      }
    }
    const prefs = platform().preferences;
    const check = await prefs.getString(PREF.password);
    const storedEmail = ((await prefs.getString(PREF.email)) ?? '').toLowerCase();
    const storedHandle = ((await prefs.getString(PREF.username)) ?? '').toLowerCase();
    const asHandle = id.startsWith('@') ? id.slice(1) : id;
    const known =
      (storedEmail !== '' && id === storedEmail) ||
      (storedHandle !== '' && asHandle === storedHandle);
    if (!check || !known || !(await passwordMatches(secret, check))) {
      return { error: WRONG_PASSWORD_ERROR, ok: false };
    }
    if (id.includes('@') && !id.startsWith('@')) {
      store.email = id;
      await prefs.setString(PREF.email, id);
    }
    await setLoggedIn(store);
    return { error: null, ok: true };
  } catch (error) {
    debugLog(`SignIn error: ${describeError(error)}`);
    return { error: WRONG_PASSWORD_ERROR, ok: false };
  }
}
export async function signOut(store: SupabaseService): Promise<void> {
  try {
    const client = store.client;
    if (client) {
      const { error } = await client.auth.signOut();
      if (error) throw error;
      store._authUser = null;
    }
    await platform().preferences.remove(PREF.isLoggedIn);
  } catch (error) {
    debugLog(`SignOut error: ${describeError(error)}`);
  }
}

/**
 * Deletes the profile row, signs out and erases the device's state. Resolves
 * true only when every step went through, so the screen never tells the user
 * their account is gone while it still exists.
 */
export async function deleteMyAccount(store: SupabaseService): Promise<boolean> {
  try {
    const client = store.client;
    const user = store.currentUser;
    if (client && user) {
      const removed = await client.from('profiles').delete().eq('id', user.id);
      if (removed.error) throw removed.error;
      const { error } = await client.auth.signOut();
      if (error) throw error;
      store._authUser = null;
    }
    store.chatRoomList.splice(0);
    store.incomingRequests.splice(0);
    store.outgoingRequests.splice(0);
    await platform().preferences.clear();
    store.notifyListeners();
    return true;
  } catch (error) {
    debugLog(`Delete account notice: ${describeError(error)}`);
    return false;
  }
}

/** Records a successful 18+ verification on the user's profile row; a failure only logs. */
export async function recordAgeVerification(
  store: SupabaseService,
  kwsVerificationId: string,
): Promise<void> {
  await upsertMyProfileColumns(
    store,
    { is_18_plus_verified: true, kws_verification_id: kwsVerificationId },
    'ageVerification',
  );
}
