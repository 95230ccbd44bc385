/**
 * Files shared in a room are sealed on the phone before they leave it: each
 * with a fresh random AES-256-GCM key and nonce of its own, so the server
 * only ever holds ciphertext. The key and nonce travel to the partner sealed
 * for the room (see `mediaKeyText`), never next to the file.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from './base64';
import { GCM_NONCE_LENGTH } from './primitives';

const KEY_LENGTH = 32;
/** Bound into every file's tag: a file cannot be passed off as another kind of sealed data. */
const FILE_AAD = new TextEncoder().encode('zolzol-file-v1');

export interface FileKey {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
}

export interface SealedFile extends FileKey {
  /** Ciphertext followed by the 16-byte tag. */
  readonly sealed: Uint8Array;
}

export function sealFile(plain: Uint8Array): SealedFile {
  const key = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  const nonce = crypto.getRandomValues(new Uint8Array(GCM_NONCE_LENGTH));
  return { key, nonce, sealed: gcm(key, nonce, FILE_AAD).encrypt(plain) };
}

/** The file's bytes, or null when the key does not open it (tampered, truncated or another file). */
export function openFile(sealed: Uint8Array, fileKey: FileKey): Uint8Array | null {
  if (fileKey.key.length !== KEY_LENGTH || fileKey.nonce.length !== GCM_NONCE_LENGTH) return null;
  try {
    return gcm(fileKey.key, fileKey.nonce, FILE_AAD).decrypt(sealed);
  } catch {
    return null;
  }
}

/** What the partner needs to open and show a file, as the text that is sealed for the room. */
export interface MediaKeyInfo extends FileKey {
  /** The file's own type ("image/jpeg", "audio/webm", ...). */
  readonly contentType: string;
}

export function mediaKeyText(info: MediaKeyInfo): string {
  return JSON.stringify({
    v: 1,
    k: encodeBase64(info.key),
    n: encodeBase64(info.nonce),
    t: info.contentType,
  });
}

/** The key text read back, or null when it is not one. */
export function readMediaKeyText(text: string): MediaKeyInfo | null {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (parsed.v !== 1 || typeof parsed.k !== 'string' || typeof parsed.n !== 'string') return null;
    const key = decodeBase64(parsed.k);
    const nonce = decodeBase64(parsed.n);
    if (key.length !== KEY_LENGTH || nonce.length !== GCM_NONCE_LENGTH) return null;
    const contentType =
      typeof parsed.t === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(parsed.t)
        ? parsed.t
        : 'application/octet-stream';
    return { key, nonce, contentType };
  } catch {
    return null;
  }
}
