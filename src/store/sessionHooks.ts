/**
 * What happens at every sign-in and every sign-out, in one place.
 *
 * A session starts once a person is signed in, whichever way: password,
 * e-mail code, Google, sign-up, or a session the backend client kept from an
 * earlier run. It ends with "Sign Out" or the deletion of the account, after
 * which the store is as a fresh start leaves it, so the next person on the
 * phone sees nothing of the one before.
 *
 * Other concerns add their own work here instead of editing the account code:
 *
 *     onSignedIn((store) => refetchMyRooms(store));
 *     onSignedOut((store) => forgetMyOutbox(store));
 *
 * Each hook runs on its own: one that fails (or throws) is logged and the
 * others still run. Sign-in hooks run after the built-in steps (the identity
 * taken over from the account, the people reloaded); sign-out hooks run after
 * the store has been reset.
 */
import { debugLog, describeError } from '../platform/log';
import type { SupabaseService } from './SupabaseService';

// Sessions start and end once the services are up: their code (the keys, the
// age state, the account's identity) comes then, not with the first screen.
const e2ee = () => import('../services/e2ee/e2eeService').then((m) => m.E2eeService.instance);
const ageVerification = () =>
  import('../services/kwsAgeVerificationService').then((m) => m.KwsAgeVerificationService.instance);
const adoptBackendIdentity = (store: SupabaseService) =>
  import('./adoptIdentity').then((m) => m.adoptBackendIdentity(store));

export type SessionHook = (store: SupabaseService) => void | Promise<void>;

interface Registered {
  name: string;
  run: SessionHook;
}

const signedInHooks: Registered[] = [];
const signedOutHooks: Registered[] = [];

function register(list: Registered[], name: string, run: SessionHook): () => void {
  const entry = { name, run };
  list.push(entry);
  return () => {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };
}

/**
 * Runs `hook` at every sign-in, after the identity and the people are in.
 * `name` appears in the log line when it fails. Returns the unregistration.
 */
export function onSignedIn(hook: SessionHook, name = hook.name || 'signedIn'): () => void {
  return register(signedInHooks, name, hook);
}

/** Runs `hook` at every sign-out and account deletion, after the store's reset. */
export function onSignedOut(hook: SessionHook, name = hook.name || 'signedOut'): () => void {
  return register(signedOutHooks, name, hook);
}

async function runAll(store: SupabaseService, hooks: readonly Registered[], phase: string) {
  for (const hook of [...hooks]) {
    try {
      await hook.run(store);
    } catch (error) {
      debugLog(`SessionHooks.${phase} ${hook.name} notice: ${describeError(error)}`);
    }
  }
}

/** Whose session the sign-in steps last ran for ("local" without a backend user), while it lasts. */
let activeSession: string | null = null;
let starting: Promise<void> | null = null;

/**
 * The sign-in steps, once per session: the encryption identity (a fresh one
 * after a sign-out erased the old), the account's identity on a phone that
 * holds none, the people, then every registered hook. Calling it again for
 * the same session waits for the run already made; it never rejects.
 */
export function sessionStarted(store: SupabaseService): Promise<void> {
  const key = store.currentUser?.id ?? 'local';
  if (activeSession === key && starting) return starting;
  activeSession = key;
  const run = (async () => {
    try {
      await (await e2ee()).init();
      await adoptBackendIdentity(store);
      await store.refreshFromSupabase();
    } catch (error) {
      debugLog(`SessionHooks.signedIn notice: ${describeError(error)}`);
    }
    await runAll(store, signedInHooks, 'signedIn');
  })();
  starting = run;
  return run;
}

/**
 * The sign-out steps: the store, the age-verification state and the
 * encryption keys held in memory go back to a fresh start (the next sign-in
 * loads the identity again, a new one when the preferences were erased),
 * then every registered hook runs and listeners are told. Never rejects.
 */
export async function sessionEnded(store: SupabaseService): Promise<void> {
  activeSession = null;
  starting = null;
  try {
    store._resetToFreshStart();
    (await ageVerification()).forgetVerification();
    (await e2ee()).forgetIdentity();
  } catch (error) {
    debugLog(`SessionHooks.signedOut notice: ${describeError(error)}`);
  }
  await runAll(store, signedOutHooks, 'signedOut');
  store.notifyListeners();
}

/** Tests begin with no session; registered hooks stay (modules register them once, on import). */
export function resetSessionForTests(): void {
  activeSession = null;
  starting = null;
}
