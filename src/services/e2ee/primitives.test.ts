import { describe, expect, it } from 'vitest';
import {
  clampX25519Scalar,
  fillSecureRandom,
  secureRandomBytes,
  sha256,
  utf8,
  x25519Agree,
  x25519KeyPairFromSeed,
} from './primitives';
import { aes256GcmSeal, hkdfSha256 } from './sealing';
import { hex, toHex } from './testBytes';

describe('X25519 (RFC 7748)', () => {
  it.each([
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
  ])('§5.2 scalar multiplication $out', ({ scalar, u, out }) => {
    expect(toHex(x25519Agree(hex(scalar), hex(u)))).toBe(out);
    // The same result through the service's own order: clamp first, then agree.
    expect(toHex(x25519Agree(clampX25519Scalar(hex(scalar)), hex(u)))).toBe(out);
  });

  it('§6.1 key pairs from seeds and their shared secret', () => {
    const alice = x25519KeyPairFromSeed(
      hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
    );
    const bob = x25519KeyPairFromSeed(
      hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
    );
    expect(toHex(alice.publicKey)).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(toHex(bob.publicKey)).toBe(
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    );
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(x25519Agree(alice.privateKey, bob.publicKey))).toBe(shared);
    expect(toHex(x25519Agree(bob.privateKey, alice.publicKey))).toBe(shared);
  });

  it('clamps a copy: low three bits of byte 0 and the top bit of byte 31 cleared, bit 254 set', () => {
    const seed = new Uint8Array(32).fill(0xff);
    seed[31] = 0x00;
    const { privateKey } = x25519KeyPairFromSeed(seed);
    expect(privateKey[0]).toBe(0xf8);
    expect(privateKey[31]).toBe(0x40);
    expect(Array.from(privateKey.subarray(1, 31))).toEqual(Array(30).fill(0xff));
    expect(seed[0]).toBe(0xff);
  });

  it.each([0, 16, 31, 33, 64])('refuses a %i-byte seed', (length) => {
    expect(() => x25519KeyPairFromSeed(new Uint8Array(length))).toThrow(RangeError);
  });
});

describe('SHA-256 and HKDF-SHA256', () => {
  it('hashes "abc" to the FIPS 180-2 digest', () => {
    expect(toHex(sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('derives RFC 5869 test case 1', () => {
    const okm = hkdfSha256(
      hex('0b'.repeat(22)),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });
});

describe('AES-256-GCM', () => {
  // GCM specification test case 16: 256-bit key, 96-bit IV, 60-byte plaintext, 20-byte AAD.
  const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const iv = hex('cafebabefacedbaddecaf888');
  const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
  const plaintext = hex(`d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
    1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39`);

  it('seals test case 16 into its ciphertext and a separate tag', () => {
    const { ciphertext, tag } = aes256GcmSeal(key, iv, plaintext, aad);
    expect(toHex(ciphertext)).toBe(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
        '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
    );
    expect(toHex(tag)).toBe('76fc6ece0f4e1768cddf8853bb2d551b');
  });

  it('gives an empty ciphertext and a 16-byte tag for an empty plaintext', () => {
    const { ciphertext, tag } = aes256GcmSeal(key, iv, new Uint8Array(0), aad);
    expect(ciphertext.length).toBe(0);
    expect(tag.length).toBe(16);
  });

  it.each([
    ['a 16-byte key', new Uint8Array(16), iv],
    ['an 8-byte nonce', key, new Uint8Array(8)],
  ])('refuses %s', (_, badKey, badNonce) => {
    expect(() => aes256GcmSeal(badKey, badNonce, plaintext, aad)).toThrow(RangeError);
  });
});

describe('secure random bytes', () => {
  it('never hands out the same pooled bytes twice', () => {
    const seen = new Set<string>();
    // Enough 12-byte draws to cross several pool refills.
    for (let i = 0; i < 2000; i++) seen.add(toHex(secureRandomBytes(12)));
    expect(seen.size).toBe(2000);
  });

  it('refills a caller-owned buffer with fresh bytes on every call', () => {
    const buffer = new Uint8Array(12);
    const draws = new Set<string>();
    for (let i = 0; i < 1000; i++) draws.add(toHex(fillSecureRandom(buffer)));
    expect(draws.size).toBe(1000);
  });

  it.each([1, 12, 16, 32, 100])('returns exactly %i bytes', (length) => {
    expect(secureRandomBytes(length).length).toBe(length);
  });
});

describe('UTF-8', () => {
  it.each([
    ['', ''],
    ['abc', '616263'],
    ['é', 'c3a9'],
    ['😂', 'f09f9882'],
    ['\ud800', 'efbfbd'],
    ['x\udc00y', '78efbfbd79'],
  ])('encodes %j as %s', (text, bytes) => {
    expect(toHex(utf8(text))).toBe(bytes);
  });
});
