/**
 * A sign-up finished while the backend could not be reached: what the server
 * still lacks of it (the profile row, the account's names, the password when
 * the e-mail code did not already take it there) is sent once it answers.
 * The details wait in the preferences; the password only in memory (it is
 * never stored). While the app runs, the sign-up is sent again when the
 * phone is back online, when the app comes to the foreground and every
 * 20 seconds, until the server has it, once; the next start sends it too.
 * A handle or ID code somebody took in the meantime is replaced by a free
 * one and the user told; when the server refuses it otherwise, or the app
 * restarted before a password only this phone knew could be sent, the user
 * is told.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { PREF } from './prefKeys';
import { onSignedOut } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';
import type { BackendSignupDetails, SignupRefusal } from './signup';

export const RETRY_INTERVAL_MS = 20_000;
/** How many taken handles or ID codes are replaced before giving up. */
export const MAX_REPLACEMENTS = 5;

export const NOTICES = {
  refused: (reason: string) =>
    `Your account could not be finished on the server (${reason}). It works on this phone only for now.`,
  passwordLost:
    'Your password could not reach the server before the app closed: it works on this phone only. On other phones, log in with Email Code.',
  handleReplaced: (taken: string, now: string) =>
    `@${taken} was taken while you were offline, so your account is @${now}. You can change it on the Me tab.`,
  userCodeReplaced: (taken: string, now: string) =>
    `The ZölZol ID ${taken} was taken while you were offline: your ID is ${now}.`,
};

const REFUSAL_TEXT: Record<SignupRefusal, string> = {
  usernameTaken: 'the @username is taken',
  userCodeTaken: 'the ID code is taken',
};

type StoredSignup = Omit<BackendSignupDetails, 'password'> & {
  /** A password was chosen (not a Google sign-up). */
  withPassword?: boolean;
  /** The server had the password before the backend went away. */
  passwordOnServer?: boolean;
  /** Handles and ID codes the server refused as taken, and the first of each chosen. */
  taken?: string[];
  chosenUsername?: string;
  chosenUserCode?: string;
};

let password: string | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let stopListening: (() => void) | null = null;
let running: Promise<void> | null = null;
/** Asked again while an attempt ran: one more follows it. */
let askedAgain = false;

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
  passwordOnServer = false,
): Promise<void> {
  password = (details.password ?? '').trim();
  const stored: StoredSignup = { ...details, withPassword: password !== '', passwordOnServer };
  delete (stored as Partial<BackendSignupDetails>).password;
  await keep(stored);
  retryWhileRunning(store);
}

async function keep(stored: StoredSignup): Promise<void> {
  try {
    await platform().preferences.setString(PREF.pendingSignup, JSON.stringify(stored));
  } catch (error) {
    debugLog(`PendingSignup notice: ${describeError(error)}`);
  }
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

/**
 * A free handle or ID code in place of one the server refused as taken: the
 * people are reloaded first (the one who took it among them), and every
 * value refused before is left out. Kept as the phone's identity at once.
 */
async function replaceTaken(
  store: SupabaseService,
  pending: StoredSignup,
  refusal: SignupRefusal,
): Promise<StoredSignup> {
  const codes = await import('./identityCodes');
  await store.refreshFromSupabase();
  const taken = new Set([
    ...(pending.taken ?? []),
    refusal === 'usernameTaken' ? pending.username : pending.userCode,
  ]);
  const next: StoredSignup = { ...pending, taken: [...taken] };
  const prefs = platform().preferences;
  if (refusal === 'usernameTaken') {
    next.chosenUsername ??= pending.username;
    const free = codes
      .generateUniqueUsernameSuggestions(
        store,
        pending.firstName,
        pending.lastName,
        store.dateOfBirth,
      )
      .find((handle) => !taken.has(handle));
    next.username = free ?? `${pending.username}_${Math.floor(Math.random() * 900) + 100}`;
    store.username = next.username;
    await prefs.setString(PREF.username, next.username);
  } else {
    next.chosenUserCode ??= pending.userCode;
    let code = codes.generateUniqueUserIdCode(store);
    for (let n = 0; taken.has(code) && n < 20; n++)
      code = codes.generateUniqueUserIdCode(store, Date.now() + n * 7919);
    next.userCode = code;
    store.userCode = code;
    await prefs.setString(PREF.userCode, code);
  }
  store.notifyListeners();
  await keep(next);
  return next;
}

/** What the user is told once the sign-up is on the server; null for nothing. */
function doneNotice(pending: StoredSignup, passwordLost: boolean): string | null {
  const parts: string[] = [];
  if (pending.chosenUsername && pending.chosenUsername !== pending.username)
    parts.push(NOTICES.handleReplaced(pending.chosenUsername, pending.username));
  if (pending.chosenUserCode && pending.chosenUserCode !== pending.userCode)
    parts.push(NOTICES.userCodeReplaced(pending.chosenUserCode, pending.userCode));
  if (passwordLost) parts.push(NOTICES.passwordLost);
  return parts.length > 0 ? parts.join(' ') : null;
}

async function attempt(store: SupabaseService): Promise<void> {
  try {
    let pending = await storedSignup();
    if (!pending) return stopRetrying();
    if (!store.client) return;
    // After a restart the password is gone, unless the server took it already.
    const passwordLost =
      password === null && pending.withPassword !== false && !pending.passwordOnServer;
    // Without a session nothing but the password could make the account.
    if (passwordLost && !store.currentUser) return await finish(store, NOTICES.passwordLost);
    const { signupAtBackend } = await import('./signup');
    for (let replaced = 0; ; replaced++) {
      const result = await signupAtBackend(store, { ...pending, password });
      // Still away (after a restart too): tried again while the app runs.
      if (result.outcome === 'unreachable') return retryWhileRunning(store);
      if (result.outcome === 'done') {
        await finish(store, doneNotice(pending, passwordLost));
        await store.refreshFromSupabase();
        return;
      }
      if (result.outcome === 'rejected' || replaced >= MAX_REPLACEMENTS) {
        const reason = result.outcome === 'refused' ? REFUSAL_TEXT[result.refusal] : result.message;
        return await finish(store, NOTICES.refused(reason));
      }
      pending = await replaceTaken(store, pending, result.refusal);
    }
  } catch (error) {
    debugLog(`PendingSignup notice: ${describeError(error)}`);
  }
}

/**
 * Sends a pending sign-up to the server, if there is one; one attempt at a
 * time. Asked while an attempt runs (back online in the middle of one that
 * began offline), it runs once more after it. Never rejects.
 */
export function completePendingSignup(store: SupabaseService): Promise<void> {
  if (running) {
    askedAgain = true;
    return running;
  }
  running = (async () => {
    do {
      askedAgain = false;
      await attempt(store);
    } while (askedAgain);
  })().finally(() => {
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
  askedAgain = false;
  stopRetrying();
}
