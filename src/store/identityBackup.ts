/**
 * One encryption identity per account. At a password sign-in or sign-up the
 * phone takes over the identity the account's backup holds (unwrapped with
 * the password), or backs its own up when there is none yet; the identity's
 * public half is then what the profile publishes. A sign-in without the
 * password (e-mail code, Google) on a new phone keeps the phone's own new
 * identity and publishes it: partners see the safety number change, and
 * older messages show as sealed for an earlier key.
 */
import { debugLog, describeError } from '../platform/log';
import {
  unwrapIdentitySeed,
  wrapIdentitySeed,
  type WrappedIdentity,
} from '../services/e2ee/identityWrap';
import { toLocalIsoString } from '../utils/dateTime';
import type { SupabaseService } from './SupabaseService';

export const BACKUPS_TABLE = 'identity_key_backups';

/**
 * Runs after a password sign-in or sign-up, before the sign-in steps; never
 * rejects. The password has just been proven (or set) at the server, so a
 * backup it does not open was wrapped under an earlier password: when the
 * backup holds this phone's identity it is wrapped again under this one (a
 * password changed since, here or elsewhere), or else this phone's identity
 * becomes the account's.
 */
export async function keepIdentityWithPassword(
  store: SupabaseService,
  password: string,
): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  if (!client || !user || password === '') return;
  const e2ee = store.e2ee;
  try {
    const { data, error } = await client
      .from(BACKUPS_TABLE)
      .select('public_key, salt, nonce, wrapped_seed, scrypt_log_n')
      .eq('id', user.id)
      .maybeSingle();
    if (error) throw error;
    const backup = data as (WrappedIdentity & { public_key: string }) | null;
    if (backup) {
      const seed = await unwrapIdentitySeed(backup, password, user.id);
      const mine = backup.public_key === e2ee.myPublicKeyBase64 && e2ee.myPublicKeyBase64 !== '';
      if (seed && mine) return;
      if (seed) {
        await e2ee.adoptIdentitySeed(seed);
        await publishMyKey(store);
        return;
      }
    }
    await storeBackup(store, password);
  } catch (error) {
    debugLog(`Supabase keepIdentityWithPassword notice: ${describeError(error)}`);
  }
}

/**
 * After the account's password changed on this phone: this phone's identity
 * wrapped under the new password, so the next phone's password login opens
 * it. Resolves false (logged) when the backup could not be written; the next
 * password login here writes it then.
 */
export async function rewrapIdentity(store: SupabaseService, password: string): Promise<boolean> {
  if (!store.client || !store.currentUser || password === '') return false;
  try {
    return await storeBackup(store, password);
  } catch (error) {
    debugLog(`Supabase rewrapIdentity notice: ${describeError(error)}`);
    return false;
  }
}

/** Wraps this phone's identity under `password` and stores it as the account's backup. */
async function storeBackup(store: SupabaseService, password: string): Promise<boolean> {
  const client = store.client!;
  const userId = store.currentUser!.id;
  const e2ee = store.e2ee;
  const seed = await e2ee.identitySeedForBackup();
  if (!seed) return false;
  const wrapped = await wrapIdentitySeed(seed, password, userId);
  const { error } = await client.from(BACKUPS_TABLE).upsert({
    id: userId,
    public_key: e2ee.myPublicKeyBase64,
    ...wrapped,
    updated_at: new Date().toISOString(),
  });
  if (error) throw error;
  return true;
}

/** Publishes this phone's identity key on the profile when the profile holds another one. */
export async function publishMyKey(store: SupabaseService): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  const key = store.e2ee.myPublicKeyBase64;
  if (!client || !user || key === '') return;
  try {
    const { data, error } = await client
      .from('profiles')
      .select('e2ee_public_key')
      .eq('id', user.id)
      .maybeSingle();
    if (error) throw error;
    // No row yet: the profile sync of the sign-up writes it with the key.
    if (!data || (data as { e2ee_public_key?: unknown }).e2ee_public_key === key) return;
  } catch (error) {
    debugLog(`Supabase publishMyKey notice: ${describeError(error)}`);
    return;
  }
  try {
    const { error } = await client
      .from('profiles')
      .upsert({ id: user.id, e2ee_public_key: key, updated_at: toLocalIsoString(new Date()) });
    if (error) throw error;
  } catch (error) {
    debugLog(`Supabase publishMyKey notice: ${describeError(error)}`);
  }
}
