/**
 * X25519 (RFC 7748) for the identity and partner keys. The platform's
 * WebCrypto does it where it has X25519 (current Chromium, Android WebView and
 * Node); elsewhere the noble implementation is loaded on first use. Keeping
 * the curve out of the start-up bundle is what makes this asynchronous.
 */
import { clampX25519Scalar, X25519_KEY_LENGTH } from './primitives';

export interface X25519KeyPair {
  /** The clamped 32-byte scalar. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** One way of doing X25519; both give the same bytes for the same inputs. */
export interface X25519Backend {
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

// The fixed PKCS #8 wrapping of a raw X25519 private key (RFC 8410).
const PKCS8_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const ALGORITHM = { name: 'X25519' } as const;

function pkcs8(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(PKCS8_PREFIX.length + privateKey.length);
  out.set(PKCS8_PREFIX);
  out.set(privateKey, PKCS8_PREFIX.length);
  return out;
}

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(bytes);
}

export const webCryptoX25519: X25519Backend = {
  async publicKey(privateKey) {
    const key = await crypto.subtle.importKey('pkcs8', pkcs8(privateKey), ALGORITHM, true, [
      'deriveBits',
    ]);
    const jwk = await crypto.subtle.exportKey('jwk', key);
    if (typeof jwk.x !== 'string') throw new Error('X25519 key export has no public part');
    return fromBase64Url(jwk.x);
  },
  async agree(privateKey, publicKey) {
    const mine = await crypto.subtle.importKey('pkcs8', pkcs8(privateKey), ALGORITHM, false, [
      'deriveBits',
    ]);
    const theirs = await crypto.subtle.importKey('raw', copy(publicKey), ALGORITHM, false, []);
    // Throws on a low-order point, whose result would be all zeros.
    const bits = await crypto.subtle.deriveBits({ name: 'X25519', public: theirs }, mine, 256);
    return new Uint8Array(bits);
  },
};

async function nobleCurve() {
  return (await import('@noble/curves/ed25519.js')).x25519;
}

export const nobleX25519: X25519Backend = {
  async publicKey(privateKey) {
    return (await nobleCurve()).scalarMultBase(privateKey);
  },
  async agree(privateKey, publicKey) {
    // Rejects low-order points, whose result would be all zeros.
    return (await nobleCurve()).getSharedSecret(privateKey, publicKey);
  },
};

let webCryptoMissing = typeof crypto === 'undefined' || crypto.subtle === undefined;

/** WebCrypto first; when the platform lacks X25519 (or it misbehaves), noble from then on. */
async function withBackend<T>(run: (backend: X25519Backend) => Promise<T>): Promise<T> {
  if (!webCryptoMissing) {
    try {
      return await run(webCryptoX25519);
    } catch (error) {
      // A platform without X25519 says so once; any other failure is checked
      // again by noble, which throws its own error for bad input.
      if ((error as { name?: string }).name === 'NotSupportedError') webCryptoMissing = true;
    }
  }
  return run(nobleX25519);
}

/** A key pair from a 32-byte seed: the clamped seed and its product with the base point 9. */
export async function x25519KeyPairFromSeed(seed: Uint8Array): Promise<X25519KeyPair> {
  if (seed.length !== X25519_KEY_LENGTH) {
    throw new RangeError(`X25519 seed must be ${X25519_KEY_LENGTH} bytes, got ${seed.length}`);
  }
  const privateKey = clampX25519Scalar(seed);
  return { privateKey, publicKey: await withBackend((b) => b.publicKey(privateKey)) };
}

/** X25519(scalar, u); rejects low-order points. */
export function x25519Agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  return withBackend((b) => b.agree(privateKey, publicKey));
}
