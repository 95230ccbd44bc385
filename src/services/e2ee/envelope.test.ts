/*
 * Checks the Base64 codec and the envelope text forms built on it, without any encryption.
 * Expected strings and bytes mostly come from the `testBytes` helpers or from fixed vectors, so a
 * mistake in `encodeBase64` is not repeated in the expectation. The placeholder cases also take
 * `stableTextHash` as given; its own values are pinned in the last group.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { formatEnvelope, formatPlaceholderEnvelope, stableTextHash } from './envelope';
import { concatBytes, fromBase64, sameBytes, toBase64, utf8Bytes } from './testBytes';

/**
 * Repeatable filler bytes. The step 131 is odd, so 256 bytes in a row hold every value once;
 * `bytesOf(3)` gives 7, 138, 13.
 */
const bytesOf = (length: number, seed = 7) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 255);

describe('Base64', () => {
  // Lengths on both sides of each encoder switch, with every remainder mod 3.
  const lengths = [
    0, 1, 2, 3, 4, 5, 12, 16, 32, 47, 48, 49, 50, 100, 510, 511, 512, 513, 514, 515, 4096, 100_000,
  ];

  it.each(lengths)('agrees with the platform encoder and round-trips at %i bytes', (length) => {
    const bytes = bytesOf(length);
    const text = encodeBase64(bytes);
    expect(text).toBe(toBase64(bytes));
    expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
  });

  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %j', (plain, encoded) => {
    expect(encodeBase64(new TextEncoder().encode(plain))).toBe(encoded);
  });

  // Each text must throw rather than decode leniently. "Zh==" shows why the spare bits count: "h"
  // is 33, binary 100001, and its low four bits belong to no byte, so a lenient decoder would read
  // the same "f" as from "Zg==".
  it.each([
    ['a length not a multiple of 4', 'Zm9'],
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['the URL-safe alphabet', 'Zm-_'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['non-zero bits after the last byte', 'Zh=='],
    ['non-zero bits after two bytes', 'Zm9='],
    ['whitespace', 'Zm9v Zm9v'],
    ['a non-ASCII character', 'Zm9\u00e9'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});

describe('envelope', () => {
  it('joins the six fields with ":" in order', () => {
    // Different seeds and lengths make the three fields distinct, so swapping any two changes the
    // text.
    const nonce = bytesOf(12, 1);
    const ciphertext = bytesOf(5, 2);
    const tag = bytesOf(16, 3);
    expect(formatEnvelope(7, nonce, ciphertext, tag)).toBe(
      `e2ee:v2:ep7:${toBase64(nonce)}:${toBase64(ciphertext)}:${toBase64(tag)}`,
    );
  });
});

describe('placeholder envelope', () => {
  const fields = (envelope: string) => envelope.split(':');

  // The 24-byte pseudo-nonce gives exactly 32 characters without padding. A real 12-byte nonce
  // gives 16, the only length `parseEnvelope` accepts there.
  it('carries the Base64 plain text and the literal tag', () => {
    expect(fields(formatPlaceholderEnvelope(3, 'room_1', 'abc'))).toEqual([
      'e2ee',
      'v2',
      'ep3',
      expect.stringMatching(/^[A-Za-z0-9+/]{32}$/),
      'YWJj',
      'GCM256TAG',
    ]);
  });

  it.each([
    ['a long room id (first 12 bytes only)', 'room_match_1767225600000'],
    ['an empty room id (the rest filled with "Z")', ''],
    ['a non-ASCII room id (UTF-8 bytes)', 'कमरा_1'],
  ])('builds the pseudo-nonce from %s', (_, roomId) => {
    const text = 'hello';
    const pseudoNonce = fromBase64(fields(formatPlaceholderEnvelope(1, roomId, text))[3]);
    // Only 12 bytes of "room:hash" are kept. "room_match_1" already fills them, so the hash drops
    // out; with an empty room id, ":1335831723" is 11 bytes and 13 fill bytes follow instead of
    // 12.
    const source = utf8Bytes(`${roomId}:${stableTextHash(text)}`).subarray(0, 12);
    const expected = concatBytes(source, new Uint8Array(24 - source.length).fill(0x5a));
    expect(sameBytes(pseudoNonce, expected)).toBe(true);
  });

  it('gives an empty fifth field for an empty text', () => {
    expect(fields(formatPlaceholderEnvelope(1, 'room', ''))[4]).toBe('');
  });
});

describe('stableTextHash', () => {
  it.each([
    ['', '2166136261'], // FNV-1a 32-bit offset basis
    ['a', '3826002220'], // 0xe40c292c, the published FNV-1a value
    ['foobar', '3214735720'], // 0xbf9cf968
  ])('hashes %j to the FNV-1a value %s', (text, hash) => {
    expect(stableTextHash(text)).toBe(hash);
  });

  // `Math.imul` can return a negative number; the final unsigned shift in `stableTextHash` keeps
  // the minus sign out of the text.
  it('is a non-negative decimal for any text, lone surrogates and long texts included', () => {
    for (const text of ['\ud800', '\udfff\ud800', '😂'.repeat(1000), 'x'.repeat(100_000)]) {
      expect(stableTextHash(text)).toMatch(/^\d+$/);
      expect(Number(stableTextHash(text))).toBeLessThan(2 ** 32);
    }
    expect(stableTextHash('ab')).not.toBe(stableTextHash('ba'));
  });
});
