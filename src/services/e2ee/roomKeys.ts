/**
 * A room's AES key for one partner key and epoch: HKDF over the X25519
 * agreement of the device's identity with the partner's key, cached.
 */
import { AppConfig } from '../../config/appConfig';
import { decodeBase64 } from './base64';
import { x25519Agree, type X25519KeyPair } from './curve';
import type { DeviceKeys } from './deviceKeys';
import { envelopeAad } from './envelope';
import { loadSealing } from './lazySealing';
import { utf8 } from './primitives';

const ROOM_INFO_LABEL = 'zolzol-e2ee-room:';
const ROOM_KEY_LENGTH = 32;
/** Room keys kept for opening older messages; each is a cheap HKDF away when evicted. */
const ROOM_KEY_CACHE_LIMIT = 512;

/** A room's AES key for one partner key and epoch, with the authenticated data that goes with it. */
export interface RoomKey {
  readonly key: Uint8Array;
  readonly aad: Uint8Array;
}

function roomKeyId(roomId: string, partnerKey: string, epoch: number): string {
  return `${roomId}\u0000${partnerKey}\u0000${epoch}`;
}

export class RoomKeys {
  /**
   * Room keys by room, partner key and epoch, in insertion order so the
   * oldest goes first when the cache is full. Opening a message sealed
   * under an older epoch derives (and keeps) that epoch's key.
   */
  private readonly _roomKeys = new Map<string, RoomKey>();
  /**
   * X25519 results per partner public key (Base64). The identity never
   * changes once loaded, so the agreement with a key is the same in every
   * room and epoch; only HKDF has to run again for a new room or epoch.
   */
  private readonly _sharedSecrets = new Map<string, Uint8Array>();
  // A build setting, fixed for the life of the process; read once because a
  // setting may sit behind a slow environment lookup.
  private readonly _saltLabel = AppConfig.e2eeSaltLabel;

  constructor(private readonly _device: DeviceKeys) {}

  /** The key when it is cached, without waiting for anything. */
  cached(roomId: string, partnerKey: string, epoch: number): RoomKey | undefined {
    return this._roomKeys.get(roomKeyId(roomId, partnerKey, epoch));
  }

  /** The room's key for an epoch and partner key, derived and kept when not cached. */
  async derive(epoch: number, partnerKey: string, roomId: string): Promise<RoomKey> {
    const id = roomKeyId(roomId, partnerKey, epoch);
    const cached = this._roomKeys.get(id);
    if (cached) return cached;
    // The calling operation has just made its init attempt; wait for one that
    // is still running but do not start a second attempt here.
    await this._device.settled();
    const identity = this._device.identity;
    if (!identity) throw new Error('no identity key');
    const { hkdfSha256 } = await loadSealing();
    const shared = await this._sharedSecretWith(partnerKey, identity);
    const salt = utf8(this._saltLabel + epoch);
    const info = utf8(`${ROOM_INFO_LABEL}${roomId}:epoch:${epoch}`);
    const roomKey: RoomKey = {
      key: hkdfSha256(shared, salt, info, ROOM_KEY_LENGTH),
      aad: envelopeAad(roomId, epoch),
    };
    if (this._roomKeys.size >= ROOM_KEY_CACHE_LIMIT) {
      this._roomKeys.delete(this._roomKeys.keys().next().value as string);
    }
    this._roomKeys.set(id, roomKey);
    return roomKey;
  }

  private async _sharedSecretWith(
    partnerKey: string,
    identity: X25519KeyPair,
  ): Promise<Uint8Array> {
    let shared = this._sharedSecrets.get(partnerKey);
    if (!shared) {
      shared = await x25519Agree(identity.privateKey, decodeBase64(partnerKey));
      this._sharedSecrets.set(partnerKey, shared);
    }
    return shared;
  }

  /** Forgets every key derived from the identity (when it is forgotten). */
  clear(): void {
    this._roomKeys.clear();
    this._sharedSecrets.clear();
  }
}
