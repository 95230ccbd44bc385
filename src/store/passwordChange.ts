/**
 * Changing the account's password on this phone. The server takes the new
 * password first (it signs the account's other phones out); then the
 * encryption identity's backup is wrapped again under it, so a password
 * login on a new phone still opens the account's history, and the local
 * check value follows. Never rejects.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { MIN_PASSWORD_LENGTH } from './accounts';
import { rewrapIdentity } from './identityBackup';
import { makePasswordCheck } from './passwordCheck';
import { PREF } from './prefKeys';
import type { SupabaseService } from './SupabaseService';

export const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters';
export const PASSWORD_NOT_CHANGED = 'Your password could not be changed. Please try again.';

export interface PasswordChangeResult {
  ok: boolean;
  error: string | null;
}

export async function changePassword(
  store: SupabaseService,
  newPassword: string,
): Promise<PasswordChangeResult> {
  const password = newPassword.trim();
  if (password.length < MIN_PASSWORD_LENGTH) return { ok: false, error: PASSWORD_TOO_SHORT };
  const client = store.client;
  if (client && store.currentUser) {
    try {
      const { error } = await client.auth.updateUser({ password });
      if (error) throw error;
    } catch (error) {
      debugLog(`Supabase changePassword notice: ${describeError(error)}`);
      return { ok: false, error: PASSWORD_NOT_CHANGED };
    }
    await rewrapIdentity(store, password);
  }
  try {
    await platform().preferences.setString(PREF.password, await makePasswordCheck(password));
  } catch (error) {
    // The server holds the new password already: a later login here goes through it.
    debugLog(`changePassword notice: ${describeError(error)}`);
  }
  return { ok: true, error: null };
}
