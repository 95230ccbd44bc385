/** The three-step sign-up: the backend account and profile first, then the local identity. */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { E2eeService } from '../services/e2ee/e2eeService';
import { toLocalIsoString } from '../utils/dateTime';
import { fullNameOf, MIN_PASSWORD_LENGTH, signedIn } from './accounts';
import { profileRowForSync } from './backendSync';
import {
  isUserIdCodeUnique,
  isUsernameUnique,
  normalizeHandle,
  normalizeUserCode,
} from './identityCodes';
import { makePasswordCheck } from './passwordCheck';
import { PREF } from './prefKeys';
import { keepIdentityWithPassword } from './identityBackup';
import { rememberPendingSignup } from './pendingSignup';
import { onSignedOut, sessionStarted } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';

export type SignupRefusal = 'usernameTaken' | 'userCodeTaken';

/** `ok`, or why the sign-up was refused (the handle or the ID code is taken). */
export type SignupResult = { ok: true } | { ok: false; refusal: SignupRefusal };

export interface SignupDetails {
  dob: Date;
  email: string;
  firstName: string;
  lastName: string;
  /** Nothing (or blank) for a sign-up without a password (Google). */
  password: string | null;
  userCode: string;
  username: string;
}

/** PostgREST reports a unique-index clash as 23505; the index name says which column. */
function refusalOf(
  error: { code?: string; message?: string; details?: string } | null,
): SignupRefusal | null {
  if (!error || error.code !== '23505') return null;
  const text = `${error.message ?? ''} ${error.details ?? ''}`;
  if (text.includes('user_code')) return 'userCodeTaken';
  return 'usernameTaken';
}

/** What the backend half of a sign-up ended in. */
export type BackendSignup =
  | { outcome: 'done' }
  | { outcome: 'refused'; refusal: SignupRefusal }
  /** The backend answered no: the account exists already, the password is refused, … */
  | { outcome: 'rejected'; message: string }
  /** The backend could not be reached: worth trying again later. */
  | { outcome: 'unreachable' };

export type BackendSignupDetails = Omit<SignupDetails, 'dob'> & { fullName: string };

/**
 * The account whose sign-up password the server has already (set as soon as
 * the e-mail code was verified), held in memory only: later steps send only
 * the rest, unless the password was changed since.
 */
let onServer: { userId: string; password: string } | null = null;

/** Whether the server has this password (`null`: the one it was given) for the signed-in account. */
export function signupPasswordOnServer(
  store: SupabaseService,
  password: string | null = null,
): boolean {
  const id = store.currentUser?.id;
  if (id === undefined || onServer?.userId !== id) return false;
  return password === null || password.trim() === onServer.password;
}

function passwordNowOnServer(userId: string, password: string): void {
  onServer = { userId, password };
}

/** No account's password is known to be on the server (at sign-out, and for tests). */
export function resetSignupPassword(): void {
  onServer = null;
}

onSignedOut(() => resetSignupPassword(), 'signupPassword');

/**
 * Right after the e-mail code signed the new account in, while the backend
 * surely answers: its password and the identity backup under it go to the
 * server, so a backend unreachable at the last step (or a restart before it
 * answers again) cannot cost the account its password. Never rejects.
 */
export async function keepSignupPassword(store: SupabaseService, password: string): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  const secret = password.trim();
  if (!client || !user || secret.length < MIN_PASSWORD_LENGTH) return;
  if (signupPasswordOnServer(store, secret)) return;
  try {
    const { error } = await client.auth.updateUser({ password: secret });
    if (error) throw error;
    passwordNowOnServer(user.id, secret);
    await keepIdentityWithPassword(store, secret);
  } catch (error) {
    debugLog(`Supabase keepSignupPassword notice: ${describeError(error)}`);
  }
}

/** A failure worth retrying: no answer at all, or the backend failing (5xx). */
function isUnreachable(error: unknown): boolean {
  const { name, status } = error as { name?: string; status?: number };
  if (name === 'AuthRetryableFetchError' || error instanceof TypeError) return true;
  return status === undefined || status === 0 || status >= 500;
}

/**
 * The backend half of a sign-up: the auth account (with its password, so a
 * later password login works on any phone) and the profile row. Never
 * rejects; failures are logged.
 */
export async function signupAtBackend(
  store: SupabaseService,
  details: BackendSignupDetails,
): Promise<BackendSignup> {
  const client = store.client;
  if (!client) return { outcome: 'done' };
  try {
    const password = (details.password ?? '').trim();
    const metadata = {
      full_name: details.fullName,
      username: details.username,
      user_code: details.userCode,
    };
    // The row carries the public key: after a sign-out it is made anew first.
    await E2eeService.instance.init();
    let user = store.currentUser;
    const sendPassword =
      password.length >= MIN_PASSWORD_LENGTH && !signupPasswordOnServer(store, password);
    if (sendPassword && !user) {
      let { data, error } = await client.auth.signUp({
        email: details.email,
        password,
        options: { data: metadata },
      });
      if (error?.code === 'user_already_exists') {
        // An earlier try may have gone through with its answer lost: the same password signs in.
        ({ data, error } = await client.auth.signInWithPassword({
          email: details.email,
          password,
        }));
        if (error && !isUnreachable(error))
          return { outcome: 'rejected', message: 'an account with this e-mail address exists' };
      }
      if (error) throw error;
      user = data.user;
      if (data.user && data.session) signedIn(store, data.user);
      if (data.user) passwordNowOnServer(data.user.id, password);
    } else if (user) {
      // Signed in already (by the e-mail code or Google): set the password on that account.
      const changes = sendPassword ? { password, data: metadata } : { data: metadata };
      const { error } = await client.auth.updateUser(changes);
      if (error) throw error;
      if (sendPassword) passwordNowOnServer(user.id, password);
    }
    if (!user) return { outcome: 'done' };
    const { error } = await client.from('profiles').upsert(
      profileRowForSync(store, user.id, {
        userCode: details.userCode,
        username: details.username,
        displayName: details.fullName,
      }),
    );
    const refusal = refusalOf(error);
    if (refusal) return { outcome: 'refused', refusal };
    if (error) throw error;
    // The new account's identity is backed up under its password for its next phones.
    if (sendPassword) await keepIdentityWithPassword(store, password);
    return { outcome: 'done' };
  } catch (error) {
    debugLog(`Supabase profile/signup notice: ${describeError(error)}`);
    if (isUnreachable(error)) return { outcome: 'unreachable' };
    return { outcome: 'rejected', message: describeError(error) };
  }
}

export async function completeThreeStepSignup(
  store: SupabaseService,
  details: SignupDetails,
): Promise<SignupResult> {
  const firstName = details.firstName.trim();
  const lastName = details.lastName.trim();
  const email = details.email.trim().toLowerCase();
  const username = normalizeHandle(details.username);
  const userCode = normalizeUserCode(details.userCode);
  if (!isUsernameUnique(store, username)) return { ok: false, refusal: 'usernameTaken' };
  if (!isUserIdCodeUnique(store, userCode)) return { ok: false, refusal: 'userCodeTaken' };
  const fullName = fullNameOf(firstName, lastName);

  // The backend goes first: a handle it refuses must not become the local identity.
  const atBackend: BackendSignupDetails = {
    email,
    firstName,
    lastName,
    fullName,
    password: details.password,
    userCode,
    username,
  };
  const backend = await signupAtBackend(store, atBackend);
  if (backend.outcome === 'refused') {
    // Reload the people so the taken handle or code shows as taken on step 3 and in the suggestions.
    await store.refreshFromSupabase();
    return { ok: false, refusal: backend.refusal };
  }
  if (
    backend.outcome === 'unreachable' &&
    ((details.password ?? '').trim() !== '' || store.currentUser)
  ) {
    // Finished on this phone only: the password and the row go to the server once it answers.
    await rememberPendingSignup(
      store,
      atBackend,
      signupPasswordOnServer(store, details.password ?? ''),
    );
  }

  try {
    Object.assign(store, { firstName, lastName, fullName, email, username, userCode });
    store.dateOfBirth = details.dob;
    const prefs = platform().preferences;
    await prefs.setBool(PREF.isLoggedIn, true);
    await prefs.setString(PREF.firstName, firstName);
    await prefs.setString(PREF.lastName, lastName);
    await prefs.setString(PREF.email, email);
    await prefs.setString(PREF.username, username);
    await prefs.setString(PREF.userCode, userCode);
    await prefs.setString(PREF.dateOfBirth, toLocalIsoString(details.dob));
    const password = (details.password ?? '').trim();
    if (password !== '') await prefs.setString(PREF.password, await makePasswordCheck(password));
  } catch (error) {
    debugLog(`Signup error: ${describeError(error)}`);
  }
  await sessionStarted(store);
  await store.refreshFromSupabase();
  store.notifyListeners();
  return { ok: true };
}
