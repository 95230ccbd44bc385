/** Google sign-in: the device's account chooser, then the backend and the local identity. */
import { platform } from '../platform';
import { GooglePlatformError } from '../platform/googleSignIn';
import { debugLog, describeError } from '../platform/log';
import { fullNameOf, signedIn } from './accounts';
import { generateUniqueUserIdCode, generateUniqueUsernameSuggestions } from './identityCodes';
import { PREF } from './prefKeys';
import { sessionStarted } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';

/**
 * With ok false, cancelled separates a sign-in treated as given up by the user from a platform
 * failure.
 */
export interface GoogleSignInResult {
  cancelled: boolean;
  email: string;
  firstName: string;
  lastName: string;
  ok: boolean;
}

/**
 * The same object is returned for every cancelled sign-in, so a caller that changed it would
 * change later answers too.
 */
const GOOGLE_CANCELLED: GoogleSignInResult = {
  cancelled: true,
  email: '',
  firstName: '',
  lastName: '',
  ok: false,
};
const GOOGLE_FAILED: GoogleSignInResult = { ...GOOGLE_CANCELLED, cancelled: false };

/** First name from the display name, else the e-mail's local part; the rest is the last name. */
export function namesFromGoogle(email: string, displayName: string): [string, string] {
  const parts = displayName
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '');
  const firstName = parts[0] ?? email.split('@')[0];
  const lastName = parts.length >= 2 ? parts.slice(1).join(' ') : '';
  return [firstName, lastName];
}

/**
 * Goes through the device chooser, then the backend if there is a client, then the local identity.
 * Errors from the chooser or from recording the identity become a result instead of a rejection.
 */
export async function triggerNativeGoogleSignIn(
  store: SupabaseService,
): Promise<GoogleSignInResult> {
  const google = platform().googleSignIn({ scopes: ['email', 'profile'] });
  try {
    await google.signOut();
  } catch {
    // nobody was signed in to Google, or the platform could not say
  }
  try {
    const session = await google.signIn();
    if (!session) return GOOGLE_CANCELLED;
    const email = session.account.email;
    const [firstName, lastName] = namesFromGoogle(email, session.account.displayName);
    const client = store.client;
    if (client) {
      try {
        const { idToken, accessToken } = await session.tokens();
        // Without an ID token the backend step is skipped and only the local identity is recorded.
        if (idToken) {
          const { data, error } = await client.auth.signInWithIdToken({
            provider: 'google',
            token: idToken,
            access_token: accessToken ?? undefined,
          });
          // The client hands a refusal back as a value; throwing it sends it through the same
          // logging as a network failure.
          if (error) throw error;
          if (data.user) {
            signedIn(store, data.user);
            // The account's identity first: the handle kept below may come from it.
            await sessionStarted(store);
          }
        }
      } catch (error) {
        // A backend failure ends here, so the local sign-in below still runs and the result is
        // still ok.
        debugLog(`Supabase signInWithIdToken notice: ${describeError(error)}`);
      }
    }
    await signInWithGoogleAccount(store, email, firstName, lastName);
    // Runs whether or not the backend step did, and only after the names, e-mail, handle and code
    // have been set.
    await sessionStarted(store);
    return { cancelled: false, email, firstName, lastName, ok: true };
  } catch (error) {
    if (error instanceof GooglePlatformError) {
      debugLog(`Native GoogleSignIn PlatformException: ${error.code} / ${error.message}`);
      // Either sign is enough: code "10" with the message "ApiException: 12501: " counts as
      // cancelled, while "network_error" without that number counts as failed.
      const cancelled = error.code === 'sign_in_canceled' || error.message.includes('12501');
      return cancelled ? GOOGLE_CANCELLED : GOOGLE_FAILED;
    }
    debugLog(`Native GoogleSignIn error: ${describeError(error)}`);
    return GOOGLE_CANCELLED;
  }
}

/** Records a Google account as the signed-in identity; a stored handle and code are kept. */
export async function signInWithGoogleAccount(
  store: SupabaseService,
  email: string,
  firstName: string,
  lastName: string,
): Promise<boolean> {
  // The store's fields are set before the preferences are touched, because the handle suggestions
  // are built from the trimmed names.
  store.firstName = firstName.trim();
  store.lastName = lastName.trim();
  store.fullName = fullNameOf(store.firstName, store.lastName);
  store.email = email.trim().toLowerCase();
  const prefs = platform().preferences;
  try {
    // An empty stored handle counts as none. The first of the five suggestions is taken, which is
    // first and last name joined by "_" when that one is free.
    if (!(await prefs.getString(PREF.username))) {
      store.username = generateUniqueUsernameSuggestions(store, store.firstName, store.lastName)[0];
      await prefs.setString(PREF.username, store.username);
    }
    if (!(await prefs.getString(PREF.userCode))) {
      store.userCode = generateUniqueUserIdCode(store);
      await prefs.setString(PREF.userCode, store.userCode);
    }
    // Written after the handle and code, so a preference write that throws earlier leaves this
    // flag untouched.
    await prefs.setBool(PREF.isLoggedIn, true);
    await prefs.setString(PREF.firstName, store.firstName);
    await prefs.setString(PREF.lastName, store.lastName);
    await prefs.setString(PREF.email, store.email);
  } catch (error) {
    // A preferences failure skips the remaining writes only; the fields already set in the store
    // stay, listeners are told and the answer is still true.
    debugLog(`GoogleSignIn preferences notice: ${describeError(error)}`);
  }
  store.notifyListeners();
  return true;
}
