/**
 * The text forms of a sealed message: the envelope sent to the backend and
 * the placeholder shown while the real encryption is still running.
 */
import { decodeBase64, encodeBase64 } from './base64';
import { utf8 } from './primitives';

export const ENVELOPE_PREFIX = 'e2ee:v2:ep';
export const PLACEHOLDER_TAG = 'GCM256TAG';
const PSEUDO_NONCE_LENGTH = 24;
const PSEUDO_NONCE_SOURCE_LENGTH = 12;
const PSEUDO_NONCE_FILL = 0x5a; // "Z"

/** "e2ee:v2:ep{epoch}:{nonce}:{ciphertext}:{tag}", every binary field in Base64. */
export function formatEnvelope(
  epoch: number,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): string {
  return `${ENVELOPE_PREFIX}${epoch}:${encodeBase64(nonce)}:${encodeBase64(ciphertext)}:${encodeBase64(tag)}`;
}

/** The authenticated data of a room's message: "{roomId}:ep{epoch}" in UTF-8; not sent. */
export function envelopeAad(roomId: string, epoch: number): Uint8Array {
  return utf8(`${roomId}:ep${epoch}`);
}

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, as an unsigned decimal.
 * Stable across runs and platforms (unlike engine string hashes), cheap, and
 * defined for any string, lone surrogates included. Not cryptographic: it only
 * makes the placeholder's pseudo-nonce differ between texts.
 */
export function stableTextHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return String(hash >>> 0);
}

/**
 * "e2ee:v2:ep{epoch}:{pseudoNonce}:{plainBase64}:GCM256TAG". No cryptography:
 * the plain text is only Base64-encoded, so this stays on the device for display.
 */
export function formatPlaceholderEnvelope(epoch: number, roomId: string, text: string): string {
  const pseudoNonce = new Uint8Array(PSEUDO_NONCE_LENGTH).fill(PSEUDO_NONCE_FILL);
  const source = utf8(`${roomId}:${stableTextHash(text)}`);
  pseudoNonce.set(source.subarray(0, PSEUDO_NONCE_SOURCE_LENGTH));
  return `${ENVELOPE_PREFIX}${epoch}:${encodeBase64(pseudoNonce)}:${encodeBase64(utf8(text))}:${PLACEHOLDER_TAG}`;
}

/** The binary fields of a sealed envelope, with the epoch that sealed it. */
export interface ParsedEnvelope {
  readonly epoch: number;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

const ENVELOPE_PATTERN =
  /^e2ee:v2:ep(\d{1,9}):([A-Za-z0-9+/=]{16}):([A-Za-z0-9+/=]*):([A-Za-z0-9+/=]{24})$/;

/**
 * Reads "e2ee:v2:ep{epoch}:{nonce}:{ciphertext}:{tag}"; null for anything
 * else (a placeholder, plain text, a damaged row).
 */
export function parseEnvelope(envelope: string): ParsedEnvelope | null {
  const match = ENVELOPE_PATTERN.exec(envelope);
  if (!match) return null;
  try {
    const nonce = decodeBase64(match[2]);
    const tag = decodeBase64(match[4]);
    if (nonce.length !== 12 || tag.length !== 16) return null;
    return { epoch: Number(match[1]), nonce, ciphertext: decodeBase64(match[3]), tag };
  } catch {
    return null;
  }
}
