import { nav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { platform } from '../../platform';
import { debugLog, describeError } from '../../platform/log';
import type { ProfileMoment } from '../../models';
import type { SupabaseService } from '../../store/SupabaseService';
import { handleStatus } from '../auth/signupForm';
import { mediaSource } from '../chat/room/mediaAddress';

/** Signs out, erases every preference, and leaves the login page as the only page. */
export async function signOutAndErase(store: SupabaseService): Promise<void> {
  await store.signOut({ erasePreferences: true });
  nav.resetTo(ROUTES.login);
}

/**
 * Deletes the account and leaves for the login page; when the deletion did not
 * go through, stays and says so (the account still exists).
 */
export async function deleteAccountAndLeave(store: SupabaseService): Promise<boolean> {
  if (!(await store.deleteMyAccount())) return false;
  nav.resetTo(ROUTES.login);
  return true;
}

/** Whether the file at `path` decodes as a picture (a picker may hand back any file). */
export function isPicture(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0);
    image.onerror = () => resolve(false);
    image.src = mediaSource(path);
  });
}

/** The picked picture's lasting address; the picked one when it cannot be kept. */
export async function keepPicture(path: string): Promise<string> {
  try {
    return await platform().pictureStore.keep(path);
  } catch (error) {
    debugLog(`MeTab.keepPicture notice: ${describeError(error)}`);
    return path;
  }
}

/** Frees a deleted moment's kept picture, unless another moment still shows it. */
export async function releasePicture(
  remaining: readonly ProfileMoment[],
  path: string,
): Promise<void> {
  if (remaining.some((m) => m.imagePathOrUrl === path)) return;
  try {
    await platform().pictureStore.release(path);
  } catch (error) {
    debugLog(`MeTab.releasePicture notice: ${describeError(error)}`);
  }
}

/**
 * Whether a new handle belongs to somebody the app knows. Handles name one
 * person each, and the profile row would refuse it; the user's own handle
 * and a blank field (which keeps it) are never taken.
 */
export function isHandleTaken(store: SupabaseService, handle: string): boolean {
  const wanted = handle.trim().replaceAll('@', '').toLowerCase();
  if (wanted === '' || wanted === store.username) return false;
  return store.discoveryQueue.some((person) => person.username.toLowerCase() === wanted);
}

/**
 * What is wrong with a new handle, by the rules a handle chosen at sign-up
 * follows (3 or more of a–z, 0–9, "_" and "."); null when it may be saved.
 * A blank field (which keeps the handle) and the own handle are fine.
 */
export function handleProblem(store: SupabaseService, handle: string): string | null {
  const wanted = handle.trim().replaceAll('@', '').toLowerCase();
  if (wanted === '' || wanted === store.username) return null;
  const status = handleStatus(wanted, true);
  return status.ok ? null : status.text;
}
