/**
 * The identity seed wrapped for the account's backup: AES-256-GCM under a
 * key derived from the account's password with scrypt and a salt of its
 * own, bound to the account id. Only a phone that knows the password can
 * unwrap it; the server stores the result and learns nothing from it alone.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { decodeBase64, encodeBase64 } from './base64';
import { secureRandomBytes, utf8, X25519_KEY_LENGTH } from './primitives';

/** 2^15 × 8 × 128 bytes = 32 MiB and a few hundred milliseconds on a phone, once per login. */
export const BACKUP_SCRYPT_LOG_N = 15;

export interface WrappedIdentity {
  salt: string;
  nonce: string;
  wrapped_seed: string;
  scrypt_log_n: number;
}

const aadFor = (accountId: string) => utf8(`zolzol-identity-backup:v1:${accountId}`);

async function wrappingKey(password: string, salt: Uint8Array, logN: number): Promise<Uint8Array> {
  return scryptAsync(utf8(password), salt, { N: 2 ** logN, r: 8, p: 1, dkLen: 32 });
}

export async function wrapIdentitySeed(
  seed: Uint8Array,
  password: string,
  accountId: string,
  logN = BACKUP_SCRYPT_LOG_N,
): Promise<WrappedIdentity> {
  const salt = secureRandomBytes(16);
  const nonce = secureRandomBytes(12);
  const key = await wrappingKey(password, salt, logN);
  const sealed = gcm(key, nonce, aadFor(accountId)).encrypt(seed);
  return {
    salt: encodeBase64(salt),
    nonce: encodeBase64(nonce),
    wrapped_seed: encodeBase64(sealed),
    scrypt_log_n: logN,
  };
}

/** The seed, or null when the password (or the account) does not fit or the row is damaged. */
export async function unwrapIdentitySeed(
  backup: WrappedIdentity,
  password: string,
  accountId: string,
): Promise<Uint8Array | null> {
  try {
    const logN = backup.scrypt_log_n;
    if (!Number.isInteger(logN) || logN < 10 || logN > 20) return null;
    const key = await wrappingKey(password, decodeBase64(backup.salt), logN);
    const seed = gcm(key, decodeBase64(backup.nonce), aadFor(accountId)).decrypt(
      decodeBase64(backup.wrapped_seed),
    );
    return seed.length === X25519_KEY_LENGTH ? seed : null;
  } catch {
    return null;
  }
}
