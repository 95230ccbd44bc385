/**
 * A sign-up finished while the backend could not be reached: the account
 * (with its password) and the profile row still have to reach the server.
 * The details wait in the preferences; the password only in memory (it is
 * never stored). While the app runs, the sign-up is sent again when the
 * phone is back online, when the app comes to the foreground and every
 * 20 seconds, until the server has it, once. When the server refuses it, or
 * the app restarted before it could be sent, the user is told.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { PREF } from './prefKeys';
import { onSignedOut } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';
import type { BackendSignupDetails, SignupRefusal } from './signup';

export const RETRY_INTERVAL_MS = 20_000;

export const NOTICES = {
  refused: (reason: string) =>
    `Your account could not be finished on the server (${reason}). It works on this phone only for now.`,
  passwordLost:
    'Your password could not reach the server before the app closed: it works on this phone only. On other phones, log in with Email Code.',
};

const REFUSAL_TEXT: Record<SignupRefusal, string> = {
  usernameTaken: 'the @username is taken',
  userCodeTaken: 'the ID code is taken',
};

type StoredSignup = Omit<BackendSignupDetails, 'password'>;

let password: string | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let stopListening: (() => void) | null = null;
let running: Promise<void> | null = null;

function stopRetrying(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  stopListening?.();
  stopListening = null;
}

function retryWhileRunning(store: SupabaseService): void {
  if (timer !== null) return;
  const again = () => void completePendingSignup(store);
  timer = setInterval(again, RETRY_INTERVAL_MS);
  const offActive = platform().lifecycle.onActiveChange((active) => {
    if (active) again();
  });
  const onOnline = () => again();
  globalThis.addEventListener?.('online', onOnline);
  stopListening = () => {
    offActive();
    globalThis.removeEventListener?.('online', onOnline);
  };
}

/** Records a sign-up the backend missed and starts sending it again. */
export async function rememberPendingSignup(
  store: SupabaseService,
  details: BackendSignupDetails,
): Promise<void> {
  password = (details.password ?? '').trim();
  const stored: StoredSignup = { ...details };
  delete (stored as Partial<BackendSignupDetails>).password;
  try {
    await platform().preferences.setString(PREF.pendingSignup, JSON.stringify(stored));
  } catch (error) {
    debugLog(`PendingSignup notice: ${describeError(error)}`);
  }
  retryWhileRunning(store);
}

async function storedSignup(): Promise<StoredSignup | null> {
  const text = await platform().preferences.getString(PREF.pendingSignup);
  if (!text) return null;
  const value = JSON.parse(text) as StoredSignup;
  return typeof value?.email === 'string' ? value : null;
}

async function finish(store: SupabaseService, notice: string | null): Promise<void> {
  password = null;
  stopRetrying();
  await platform().preferences.remove(PREF.pendingSignup);
  if (notice) {
    store.accountNotice = notice;
    store.notifyListeners();
  }
}

async function attempt(store: SupabaseService): Promise<void> {
  try {
    const pending = await storedSignup();
    if (!pending) return stopRetrying();
    if (!store.client) return;
    if (password === null) {
      // The app restarted: only the account's sign-in by code is left elsewhere.
      return await finish(store, NOTICES.passwordLost);
    }
    const { signupAtBackend } = await import('./signup');
    const result = await signupAtBackend(store, { ...pending, password });
    if (result.outcome === 'unreachable') return;
    if (result.outcome === 'done') {
      await finish(store, null);
      await store.refreshFromSupabase();
      return;
    }
    const reason = result.outcome === 'refused' ? REFUSAL_TEXT[result.refusal] : result.message;
    await finish(store, NOTICES.refused(reason));
  } catch (error) {
    debugLog(`PendingSignup notice: ${describeError(error)}`);
  }
}

/** Sends a pending sign-up to the server, if there is one; one attempt at a time. Never rejects. */
export function completePendingSignup(store: SupabaseService): Promise<void> {
  running ??= attempt(store).finally(() => {
    running = null;
  });
  return running;
}

// A sign-out erases the pending sign-up with every other key: nothing is left to send.
onSignedOut(() => resetPendingSignup(), 'pendingSignup');

/** Nothing pending in memory, no timer (at sign-out, and for tests). */
export function resetPendingSignup(): void {
  password = null;
  running = null;
  stopRetrying();
}
