/**
 * The 60-digit safety number two people compare. It hashes, so it loads with
 * the first safety-number screen rather than at start-up.
 */
import { sha256 } from './hash';

const SAFETY_BLOCKS = 12;

/** Unsigned byte order over the shorter length; a tie puts `a` first. */
function comesFirst(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return true;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Twelve 5-digit blocks from SHA-256 over the two identity keys in byte
 * order, so both people's phones show the same number whichever side
 * computes it. The key epoch is not part of it: a rotation changes the room
 * keys, not who holds the identities, so the number stays comparable.
 */
export function safetyNumberBlocks(myKey: Uint8Array, partnerKey: Uint8Array): string[] {
  const [first, second] = comesFirst(myKey, partnerKey) ? [myKey, partnerKey] : [partnerKey, myKey];
  const material = concat(first, second);
  const h1 = sha256(material);
  const digest = concat(h1, sha256(concat(h1, material)));
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  const blocks: string[] = [];
  for (let j = 0; j < SAFETY_BLOCKS; j++) {
    blocks.push(String(view.getUint32(4 * j) % 100000).padStart(5, '0'));
  }
  return blocks;
}
