/*
 * Checks the short fingerprint and the 60-digit safety number on hand-built 32-byte keys. The
 * fingerprint is compared with exact text, the safety number only by its shape, its symmetry and
 * its change with either key.
 */
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './fingerprints';
import { safetyNumberBlocks } from './safetyNumber';

/**
 * Bytes after `head` stay 0x11, so key(0x20) is 20 11 11 and so on.
 */
const key = (...head: number[]) => {
  const bytes = new Uint8Array(32).fill(0x11);
  bytes.set(head);
  return bytes;
};

describe('keyFingerprint', () => {
  it.each([
    [key(0x0a, 0xff, 0x13, 0xc4, 0x00, 0x9b), '0A:FF:13:C4:00:9B'],
    [key(0, 0, 0, 0, 0, 0), '00:00:00:00:00:00'],
    [key(1, 2, 3, 4, 5, 6, 0xee), '01:02:03:04:05:06'],
  ])('writes the first six bytes as upper-case hex pairs', (publicKey, fingerprint) => {
    expect(keyFingerprint(publicKey)).toBe(fingerprint);
  });
});

describe('safetyNumberBlocks', () => {
  const mine = key(0x20);
  const theirs = key(0x10);

  it('gives twelve 5-digit blocks', () => {
    const blocks = safetyNumberBlocks(mine, theirs);
    expect(blocks).toHaveLength(12);
    for (const block of blocks) expect(block).toMatch(/^\d{5}$/);
  });

  // The first bytes differ, 0x10 below 0x20, so both calls hash `theirs` before `mine`.
  it('does not depend on which side holds which key', () => {
    expect(safetyNumberBlocks(mine, theirs)).toEqual(safetyNumberBlocks(theirs, mine));
  });

  it('changes with either key', () => {
    const base = safetyNumberBlocks(mine, theirs).join('');
    expect(safetyNumberBlocks(key(0x21), theirs).join('')).not.toBe(base);
    expect(safetyNumberBlocks(mine, key(0x10, 0x01)).join('')).not.toBe(base);
  });

  it('left-pads small values with zeros', () => {
    // Search keys until some block's value is below 10000, so padding is exercised.
    let padded: string | undefined;
    for (let b = 1; b < 255 && !padded; b++) {
      padded = safetyNumberBlocks(mine, key(0x10, b)).find((block) => block.startsWith('0'));
    }
    // Also fails when the search found nothing, since `padded` is then still undefined.
    expect(padded).toMatch(/^0\d{4}$/);
  });
});
