/**
 * The public key a room's messages are sealed to. A real partner's is the one
 * they published on their profile. Demo people have no phone; their key is
 * derived from their user id (anyone can derive it, so it is never used for a
 * real person).
 */
import { AppConfig } from '../../config/appConfig';
import { decodeBase64, encodeBase64 } from './base64';
import { x25519KeyPairFromSeed } from './curve';
import { utf8, X25519_KEY_LENGTH } from './primitives';

/** A published key: Base64 of 32 bytes, or null when it is anything else. */
export function publishedKeyBytes(text: string | null | undefined): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const bytes = decodeBase64(text);
    return bytes.length === X25519_KEY_LENGTH ? bytes : null;
  } catch {
    return null;
  }
}

export class PartnerPublicKeys {
  /** Demo partners' derived public keys (Base64) by user id. */
  private readonly _derivedKeys = new Map<string, string>();
  // A build setting, fixed for the life of the process; read once because a
  // setting may sit behind a slow environment lookup.
  private readonly _peerKeyLabel = AppConfig.e2eePeerKeyLabel;

  /** A demo partner's public key, derived from the user id (the same on every phone). */
  async derived(partnerId: string): Promise<string> {
    let key = this._derivedKeys.get(partnerId);
    if (key === undefined) {
      const { sha256 } = await import('./hash');
      const pair = await x25519KeyPairFromSeed(sha256(utf8(this._peerKeyLabel + partnerId)));
      key = encodeBase64(pair.publicKey);
      this._derivedKeys.set(partnerId, key);
    }
    return key;
  }

  /**
   * The partner's published key when one is given (a real person), else the
   * demo partner's derived key. A published key that is not 32 bytes of
   * Base64 is refused.
   */
  async resolve(partnerId: string, publishedKey?: string | null): Promise<string> {
    if (publishedKey === undefined || publishedKey === null) return this.derived(partnerId);
    if (!publishedKeyBytes(publishedKey)) throw new Error('partner key is not a 32-byte key');
    return publishedKey;
  }
}
