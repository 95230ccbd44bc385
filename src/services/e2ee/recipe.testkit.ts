/**
 * The key recipe written out again, for tests, straight on the noble
 * libraries: nothing here goes through the service or its helper modules, so
 * an envelope that opens with these keys was sealed the documented way.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '../../config/appConfig';
import { concatBytes, fromBase64, utf8Bytes } from './testBytes';

/** A fixed identity seed (bytes 1 to 32) and its stored text. */
export const TEST_SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
export const TEST_SEED_B64 = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

function clamp(seed: Uint8Array): Uint8Array {
  const k = Uint8Array.from(seed);
  k[0] &= 0xf8;
  k[31] = (k[31] & 0x7f) | 0x40;
  return k;
}

export const recipePublicKey = (seed: Uint8Array): Uint8Array => x25519.scalarMultBase(clamp(seed));

export const recipePartnerPublicKey = (partnerId: string): Uint8Array =>
  recipePublicKey(sha256(utf8Bytes(AppConfig.e2eePeerKeyLabel + partnerId)));

export function recipeRoomKey(
  seed: Uint8Array,
  partnerId: string,
  roomId: string,
  epoch: number,
): Uint8Array {
  const shared = x25519.scalarMult(clamp(seed), recipePartnerPublicKey(partnerId));
  const salt = utf8Bytes(AppConfig.e2eeSaltLabel + String(epoch));
  const info = utf8Bytes(`zolzol-e2ee-room:${roomId}:epoch:${epoch}`);
  return hkdf(sha256, shared, salt, info, 32);
}

export interface ParsedEnvelope {
  epoch: number;
  nonce: string;
  ciphertext: string;
  tag: string;
}

export function parseEnvelope(envelope: string): ParsedEnvelope {
  const match = /^e2ee:v2:ep(\d+):([^:]*):([^:]*):([^:]*)$/.exec(envelope);
  if (!match) throw new Error(`not an envelope: ${envelope.slice(0, 80)}`);
  return { epoch: Number(match[1]), nonce: match[2], ciphertext: match[3], tag: match[4] };
}

/** Decrypts with AES-256-GCM and the AAD "{roomId}:ep{epoch}"; throws when the tag does not verify. */
export function openEnvelope(envelope: string, key: Uint8Array, roomId: string): string {
  const { epoch, nonce, ciphertext, tag } = parseEnvelope(envelope);
  const aad = utf8Bytes(`${roomId}:ep${epoch}`);
  const sealed = concatBytes(fromBase64(ciphertext), fromBase64(tag));
  return new TextDecoder().decode(gcm(key, fromBase64(nonce), aad).decrypt(sealed));
}
