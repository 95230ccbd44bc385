/**
 * SHA-256 (noble). Nothing at start-up hashes, so the encryption service
 * loads this with the first partner key or safety number.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}
