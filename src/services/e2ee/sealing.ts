/**
 * Room-key derivation and the cipher. Nothing needs them until the first
 * message is sealed, so they load then instead of at start-up.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { GCM_NONCE_LENGTH } from './primitives';

export interface SealedBox {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

export const GCM_TAG_LENGTH = 16;
const AES_256_KEY_LENGTH = 32;

/** HKDF (RFC 5869) over HMAC-SHA256. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

/** AES-256-GCM with a 16-byte tag; ciphertext and tag are views into one output buffer. */
export function aes256GcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): SealedBox {
  if (key.length !== AES_256_KEY_LENGTH) throw new RangeError('AES-256 key must be 32 bytes');
  if (nonce.length !== GCM_NONCE_LENGTH) throw new RangeError('GCM nonce must be 12 bytes');
  const sealed = gcm(key, nonce, aad).encrypt(plaintext);
  const split = sealed.length - GCM_TAG_LENGTH;
  return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
}

/** Opens what `aes256GcmSeal` sealed; throws when the key, nonce, data or tag do not match. */
export function aes256GcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  box: SealedBox,
  aad: Uint8Array,
): Uint8Array {
  if (key.length !== AES_256_KEY_LENGTH) throw new RangeError('AES-256 key must be 32 bytes');
  const sealed = new Uint8Array(box.ciphertext.length + box.tag.length);
  sealed.set(box.ciphertext);
  sealed.set(box.tag, box.ciphertext.length);
  return gcm(key, nonce, aad).decrypt(sealed);
}
