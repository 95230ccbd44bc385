/*
 * Runs files through sealing and opening, directly and with the key carried as text. Damaged
 * bytes, a wrong key or a malformed key text must give null instead of an exception, so callers
 * need only one check.
 */
import { describe, expect, it } from 'vitest';
import { mediaKeyText, openFile, readMediaKeyText, sealFile } from './fileSealing';

const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) % 256);

describe('file sealing', () => {
  it('opens with its own key only, and each file gets a fresh key and nonce', () => {
    const a = sealFile(picture);
    const b = sealFile(picture);
    expect(openFile(a.sealed, a)).toEqual(picture);
    expect(a.sealed.length).toBe(picture.length + 16);
    expect(Buffer.from(a.key).equals(Buffer.from(b.key))).toBe(false);
    expect(Buffer.from(a.nonce).equals(Buffer.from(b.nonce))).toBe(false);
    expect(Buffer.from(a.sealed).equals(Buffer.from(b.sealed))).toBe(false);
    // `b` sealed the same bytes, so only its different key and nonce can make this fail.
    expect(openFile(a.sealed, b)).toBeNull();
  });

  // In turn: a changed ciphertext byte, a tag one byte short, and input too short to hold a tag.
  it.each([
    ['a flipped bit', (s: Uint8Array) => s.map((v, i) => (i === 10 ? v ^ 1 : v))],
    ['a cut end', (s: Uint8Array) => s.subarray(0, s.length - 1)],
    ['nothing', () => new Uint8Array(0)],
  ])('refuses %s', (_label, damage) => {
    const sealed = sealFile(picture);
    expect(openFile(damage(sealed.sealed), sealed)).toBeNull();
  });

  it('carries key, nonce and type through the key text, and refuses other texts', () => {
    const sealed = sealFile(picture);
    const info = readMediaKeyText(mediaKeyText({ ...sealed, contentType: 'image/jpeg' }));
    expect(info?.contentType).toBe('image/jpeg');
    expect(openFile(sealed.sealed, info!)).toEqual(picture);
    // These stop at different checks: the first two are not JSON, then comes a wrong version, then
    // "AAAA", which decodes to 3 bytes instead of 32, and last invalid Base64.
    for (const text of [
      '',
      'hello',
      '{"v":2}',
      '{"v":1,"k":"AAAA","n":"AAAA"}',
      '{"v":1,"k":"!!","n":"x"}',
    ])
      expect(readMediaKeyText(text)).toBeNull();
    // An unusable type does not cost the key: only the type is replaced.
    const odd = readMediaKeyText(mediaKeyText({ ...sealed, contentType: 'text/html"><script>' }));
    expect(odd?.contentType).toBe('application/octet-stream');
  });
});
