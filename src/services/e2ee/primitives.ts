/**
 * The standard primitives the encryption service is built on, each a thin
 * wrapper over the noble libraries (audited, constant-time where it matters,
 * and in measurements faster here than WebCrypto's asynchronous calls for
 * the small messages a chat sends). X25519 is in `curve.ts`, SHA-256 in
 * `hash.ts`; key derivation and the cipher in `sealing.ts`, which loads with
 * the first message.
 */
export const X25519_KEY_LENGTH = 32;
export const GCM_NONCE_LENGTH = 12;

/** RFC 7748 §5 clamping of a 32-byte scalar; the input is left untouched. */
export function clampX25519Scalar(seed: Uint8Array): Uint8Array {
  const scalar = Uint8Array.from(seed);
  scalar[0] &= 248;
  scalar[31] &= 127;
  scalar[31] |= 64;
  return scalar;
}

// A call to getRandomValues costs about as much as sealing a short message,
// so small requests are served from a pool filled in one call. Every pooled
// byte is handed out once. Only public values (nonces) are small enough to
// come from it; key seeds are drawn directly and never linger here.
const POOL_SIZE = 4096;
const POOLED_MAX = 16;
let pool = new Uint8Array(0);
let poolOffset = POOL_SIZE;

/** Fills `target` from the platform's cryptographically secure random source. */
export function fillSecureRandom(target: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const length = target.length;
  if (length > POOLED_MAX) return crypto.getRandomValues(target);
  if (poolOffset + length > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(POOL_SIZE));
    poolOffset = 0;
  }
  for (let i = 0; i < length; i++) target[i] = pool[poolOffset + i];
  poolOffset += length;
  return target;
}

/** Fresh bytes from the platform's cryptographically secure random source. */
export function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  return fillSecureRandom(new Uint8Array(length));
}

const encoder = new TextEncoder();

/** UTF-8; lone surrogates become U+FFFD, as the Encoding Standard prescribes. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}
