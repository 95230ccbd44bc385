import { nav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { platform } from '../../platform';
import { debugLog, describeError } from '../../platform/log';
import type { SupabaseService } from '../../store/SupabaseService';
import { mediaSource } from '../chat/room/mediaAddress';

/** Signs out, erases every preference, and leaves the login page as the only page. */
export async function signOutAndErase(store: SupabaseService): Promise<void> {
  await store.signOut();
  try {
    await platform().preferences.clear();
  } catch (error) {
    debugLog(`SignOut error: ${describeError(error)}`);
  }
  nav.resetTo(ROUTES.login);
}

export async function deleteAccountAndLeave(store: SupabaseService): Promise<void> {
  await store.deleteMyAccount();
  nav.resetTo(ROUTES.login);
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
