/*
 * Checks X25519 against the test vectors of RFC 7748, first on each backend directly and then
 * through the two functions that choose a backend. Keys and results are written as hex and
 * compared as hex. The last test makes WebCrypto refuse the algorithm to prove the switch to
 * noble, which curve.ts remembers in a module variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  nobleX25519,
  webCryptoX25519,
  x25519Agree,
  x25519KeyPairFromSeed,
  type X25519Backend,
} from './curve';
import { clampX25519Scalar } from './primitives';
import { hex, toHex } from './testBytes';

const SCALAR_MULT = [
  {
    scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
    u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
    out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
  },
  {
    scalar: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
    u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
    out: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
  },
];
const ALICE_SEED = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_SEED = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

// Both implementations must give the RFC's bytes: which one runs depends on the platform.
describe.each([
  ['WebCrypto', webCryptoX25519],
  ['noble', nobleX25519],
] as [string, X25519Backend][])('X25519 (RFC 7748) on %s', (_name, backend) => {
  it.each(SCALAR_MULT)('§5.2 scalar multiplication $out', async ({ scalar, u, out }) => {
    // The raw scalar goes in unclamped, so the backend has to clamp it itself. Clamping twice
    // changes nothing, which is why the clamped call below must give the same bytes.
    expect(toHex(await backend.agree(hex(scalar), hex(u)))).toBe(out);
    // The service's own order: clamp first, then agree.
    expect(toHex(await backend.agree(clampX25519Scalar(hex(scalar)), hex(u)))).toBe(out);
  });

  it('§6.1 public keys and shared secret', async () => {
    const alice = clampX25519Scalar(hex(ALICE_SEED));
    const bob = clampX25519Scalar(hex(BOB_SEED));
    expect(toHex(await backend.publicKey(alice))).toBe(ALICE_PUBLIC);
    expect(toHex(await backend.publicKey(bob))).toBe(BOB_PUBLIC);
    expect(toHex(await backend.agree(alice, hex(BOB_PUBLIC)))).toBe(SHARED);
  });

  // No error type is named, because each backend raises its own kind.
  it('refuses a low-order point (the all-zero result)', async () => {
    await expect(
      backend.agree(clampX25519Scalar(hex(ALICE_SEED)), new Uint8Array(32)),
    ).rejects.toThrow();
  });
});

describe('the key pair and agreement the service uses', () => {
  // Puts the real importKey back, but does not reset the backend choice held in curve.ts: tests
  // placed after the fallback test would run on noble.
  afterEach(() => vi.restoreAllMocks());

  it('§6.1 through x25519KeyPairFromSeed and x25519Agree', async () => {
    const alice = await x25519KeyPairFromSeed(hex(ALICE_SEED));
    const bob = await x25519KeyPairFromSeed(hex(BOB_SEED));
    expect(toHex(alice.publicKey)).toBe(ALICE_PUBLIC);
    expect(toHex(bob.publicKey)).toBe(BOB_PUBLIC);
    expect(toHex(await x25519Agree(alice.privateKey, bob.publicKey))).toBe(SHARED);
    // Both directions must agree, as each side combines its own private key with the other's
    // public key.
    expect(toHex(await x25519Agree(bob.privateKey, alice.publicKey))).toBe(SHARED);
  });

  it('clamps a copy: low three bits of byte 0 and the top bit of byte 31 cleared, bit 254 set', async () => {
    // All bits set shows which ones are cleared: 0xff becomes 0xf8 in byte 0. Byte 31 starts at 0
    // to show the bit that is set, giving 0x40.
    const seed = new Uint8Array(32).fill(0xff);
    seed[31] = 0x00;
    const { privateKey } = await x25519KeyPairFromSeed(seed);
    expect(privateKey[0]).toBe(0xf8);
    expect(privateKey[31]).toBe(0x40);
    expect(Array.from(privateKey.subarray(1, 31))).toEqual(Array(30).fill(0xff));
    // The caller's seed must keep its original byte, which proves that the clamping worked on a
    // copy.
    expect(seed[0]).toBe(0xff);
  });

  // Includes 31 and 33, the lengths on either side of the accepted 32. The function is async, so
  // the RangeError arrives as a rejection.
  it.each([0, 16, 31, 33, 64])('refuses a %i-byte seed', async (length) => {
    await expect(x25519KeyPairFromSeed(new Uint8Array(length))).rejects.toThrow(RangeError);
  });

  it('falls back to noble when the platform has no X25519', async () => {
    // The name is what matters: only NotSupportedError switches WebCrypto off for good. Another
    // error would also fall back to noble, but the next call would try WebCrypto again.
    const unsupported = Object.assign(new Error('Unrecognized algorithm name'), {
      name: 'NotSupportedError',
    });
    // Importing the key is the first WebCrypto step of both operations, so rejecting it is enough
    // to fail either one.
    const importKey = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(unsupported);
    const bob = await x25519KeyPairFromSeed(hex(BOB_SEED));
    expect(toHex(bob.publicKey)).toBe(BOB_PUBLIC);
    expect(toHex(await x25519Agree(bob.privateKey, hex(ALICE_PUBLIC)))).toBe(SHARED);
    expect(importKey).toHaveBeenCalledTimes(1); // once told, WebCrypto is not asked again
  });
});
