/*
 * Pins the hash, key derivation, cipher and UTF-8 encoding to fixed byte values, written as hex.
 * Random bytes have no expected value, so those tests check only length and that draws do not
 * repeat.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from './hash';
import { fillSecureRandom, secureRandomBytes, utf8 } from './primitives';
import { aes256GcmSeal, hkdfSha256 } from './sealing';
import { hex, toHex } from './testBytes';

describe('SHA-256 and HKDF-SHA256', () => {
  it('hashes "abc" to the FIPS 180-2 digest', () => {
    expect(toHex(sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('derives RFC 5869 test case 1', () => {
    // 42 bytes need two 32-byte HMAC blocks, the second cut to 10, so block chaining is covered
    // too.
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
    // The cipher returns 76 bytes in one buffer; the split at 76 - 16 = 60 gives the two views
    // compared here.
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

  // AES and GCM also permit these sizes, so the refusal rests on the length checks in
  // `aes256GcmSeal`, which run before the cipher.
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
    // A 4096-byte pool serves 341 draws and drops its last 4 bytes, so 2000 draws take six fills.
    expect(seen.size).toBe(2000);
  });

  it('refills a caller-owned buffer with fresh bytes on every call', () => {
    const buffer = new Uint8Array(12);
    const draws = new Set<string>();
    // Each call overwrites and returns the same array, so the set holds hex text; the array itself
    // would count once.
    for (let i = 0; i < 1000; i++) draws.add(toHex(fillSecureRandom(buffer)));
    expect(draws.size).toBe(1000);
  });

  // Up to 16 bytes come from the pool; 32 and 100 are drawn directly.
  it.each([1, 12, 16, 32, 100])('returns exactly %i bytes', (length) => {
    expect(secureRandomBytes(length).length).toBe(length);
  });
});

describe('UTF-8', () => {
  // The last two rows hold unpaired surrogates, each replaced by U+FFFD (ef bf bd).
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
