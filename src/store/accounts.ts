/**
 * Signing in and out: e-mail codes, password sign-in, sign-out and account
 * deletion, and what every sign-in does afterwards. Each works against the backend when there
 * is a client and records the identity locally in any case. Nothing here
 * throws to its caller; no password, code or token is ever logged.
 */
import type { User } from '@supabase/supabase-js';
import { AppConfig } from '../config/appConfig';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { passwordMatches } from './passwordCheck';
import { signInAtServer } from './passwordLogin';
import { PREF } from './prefKeys';
import { keepIdentityWithPassword } from './identityBackup';
import { sessionEnded, sessionStarted } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';

export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordSignInResult {
  error: string | null;
  ok: boolean;
}

export const PASSWORD_FORM_ERROR = 'Please enter a valid email/@username and password (6+ chars).';
export const WRONG_PASSWORD_ERROR = 'Incorrect password. Please try again or use Email Code login.';

/** The backend refused more sign-ins for now (too many tries from here or for this account). */
export function tooManyAttempts(seconds: number): string {
  const wait = seconds >= 90 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
  return `Too many sign-in attempts. Please wait ${wait} and try again, or use Email Code login.`;
}

export { fullNameOf } from './identityCodes';

/** Follows a backend sign-in at once, before the client's own change event arrives. */
export function signedIn(store: SupabaseService, user: User): void {
  store._authUser = user;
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
    await sessionStarted(store);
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
    if (client) {
      const login = await signInAtServer(client, id, secret);
      if (login.outcome === 'signedIn') {
        signedIn(store, login.user);
        // The account's encryption identity comes first, so its history opens here.
        await keepIdentityWithPassword(store, secret);
        await sessionStarted(store);
        await setLoggedIn(store);
        return { error: null, ok: true };
      }
      if (login.outcome === 'rateLimited') {
        return { error: tooManyAttempts(login.retryAfterSeconds), ok: false };
      }
      debugLog(
        `Supabase signInWithPassword notice: ${
          login.outcome === 'refused' ? 'Invalid login credentials' : describeError(login.error)
        }`,
      );
      // A sign-up finished on this phone while the backend was away is known
      // here only: the local check below lets its owner in.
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
    await sessionStarted(store);
    await setLoggedIn(store);
    return { error: null, ok: true };
  } catch (error) {
    debugLog(`SignIn error: ${describeError(error)}`);
    return { error: WRONG_PASSWORD_ERROR, ok: false };
  }
}
/**
 * Signs out at the backend and on this phone, then resets the store to a
 * fresh start. `erasePreferences` (the Me tab's "Sign Out") erases every
 * stored key before the reset, so the encryption identity made next is new.
 */
export async function signOut(
  store: SupabaseService,
  { erasePreferences = false }: { erasePreferences?: boolean } = {},
): Promise<void> {
  const client = store.client;
  try {
    if (client) {
      const { error } = await client.auth.signOut();
      if (error) throw error;
      store._authUser = null;
    }
    await platform().preferences.remove(PREF.isLoggedIn);
  } catch (error) {
    debugLog(`SignOut error: ${describeError(error)}`);
    // Unreachable backend: the session still ends on this phone, so the next
    // person here never acts under it.
    await client?.auth.signOut({ scope: 'local' }).catch(() => undefined);
    store._authUser = null;
  }
  if (erasePreferences) {
    try {
      await platform().preferences.clear();
    } catch (error) {
      debugLog(`SignOut error: ${describeError(error)}`);
    }
  }
  await sessionEnded(store);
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
    await platform().preferences.clear();
    await sessionEnded(store);
    return true;
  } catch (error) {
    debugLog(`Delete account notice: ${describeError(error)}`);
    return false;
  }
}
