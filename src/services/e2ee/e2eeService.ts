/**
 * The app's encryption service: seals outgoing message text into envelopes
 * and opens the envelopes a partner (or this account on another phone)
 * sealed, and gives the keys' fingerprints and the safety number.
 *
 * X25519 of the own private key and the partner's public key gives both
 * phones the same secret, so messages either side sealed open on both. The
 * identity and its epochs are `deviceKeys.ts`, the room keys derived from
 * them `roomKeys.ts`, the partner's key `partnerPublicKeys.ts`.
 */
import type { PreferencesStore } from '../../platform/preferences';
import { debugLog, describeError } from '../../platform/log';
import { decodeBase64 } from './base64';
import { DeviceKeys } from './deviceKeys';
import { formatEnvelope, formatPlaceholderEnvelope, parseEnvelope } from './envelope';
import { keyFingerprint } from './fingerprints';
import { loadedSealing, loadSealing } from './lazySealing';
import { PartnerPublicKeys, publishedKeyBytes } from './partnerPublicKeys';
import { fillSecureRandom, GCM_NONCE_LENGTH, utf8 } from './primitives';
import { RoomKeys } from './roomKeys';
import { provideSharedE2ee } from './sharedE2ee';

export interface EncryptionResult {
  /** The epoch whose key sealed the payload (the current one when sealing failed). */
  epoch: number;
  /** The envelope, or the unchanged plain text when sealing failed. */
  payload: string;
}

/** Why an envelope did not open: no envelope at all, or no key this phone holds fits it. */
export type OpenFailure = 'not-sealed' | 'unreadable';

export type OpenResult =
  | { readonly ok: true; readonly text: string; readonly epoch: number }
  | { readonly ok: false; readonly reason: OpenFailure };

const decoder = new TextDecoder();

export class E2eeService {
  private static _instance: E2eeService | null = null;

  static get instance(): E2eeService {
    E2eeService._instance ??= new E2eeService();
    return E2eeService._instance;
  }

  /** Stops the current instance's timer and forgets it, so the next `instance` starts afresh. */
  static resetForTests(): void {
    E2eeService._instance?.stopRotationTimer();
    E2eeService._instance = null;
  }

  /**
   * A service of its own over its own preferences, apart from the app's
   * singleton: one per simulated person when a benchmark plays many phones
   * in one process.
   */
  static createIsolated(preferences: PreferencesStore): E2eeService {
    return new E2eeService(preferences);
  }

  private readonly _keys: DeviceKeys;
  private readonly _roomKeys: RoomKeys;
  private readonly _partners = new PartnerPublicKeys();
  private readonly _nonce = new Uint8Array(GCM_NONCE_LENGTH);

  private constructor(ownPreferences: PreferencesStore | null = null) {
    this._keys = new DeviceKeys(ownPreferences);
    this._roomKeys = new RoomKeys(this._keys);
  }

  get myPublicKeyBase64(): string {
    return this._keys.publicKeyText;
  }

  get currentKeyEpoch(): number {
    return this._keys.epoch;
  }

  get myKeyFingerprintShort(): string {
    return this._keys.publicKeyText === ''
      ? 'INITIALIZING'
      : `${this._keys.fingerprint} (E${this._keys.epoch})`;
  }

  /** Loads or creates the identity; never rejects. Calls made while one runs share it. */
  init(): Promise<void> {
    return this._keys.init();
  }

  /** Ends the periodic rotation check (tests, benchmarks); `init` starts it again. */
  stopRotationTimer(): void {
    this._keys.stopRotationTimer();
  }

  /**
   * Forgets the identity and every key derived from it (at sign-out); the
   * next `init` loads the stored identity, or makes a new one when the
   * preferences were erased.
   */
  forgetIdentity(): void {
    this._keys.forget();
    this._roomKeys.clear();
  }

  /** Moves to the next epoch; resolves with it once the epoch and time are stored. */
  rotateEncryptionKeys(reason: string): Promise<number> {
    return this._keys.rotate(reason);
  }

  /** Resolves when every preference write started so far has finished (or failed). */
  flushPendingWrites(): Promise<void> {
    return this._keys.flushPendingWrites();
  }

  /**
   * Counts the message, rotates when the room passed 10 messages or 15
   * minutes passed, and seals the text. Never rejects: on failure the payload
   * is the plain text. The send path does not wait for a rotation's writes; a
   * failed write is logged and the epoch stays in memory.
   *
   * `partnerPublicKey` is the partner's published key; without one the
   * message is sealed to a demo partner's derived key, which the store asks
   * for only for demo people.
   */
  async encryptMessageWithRotation(
    partnerId: string,
    text: string,
    roomId: string,
    partnerPublicKey?: string | null,
  ): Promise<EncryptionResult> {
    try {
      if (!this._keys.identity) await this.init();
      const partnerKey = await this._partners.resolve(partnerId, partnerPublicKey);
      this._keys.countMessage(roomId);
      const epoch = this._keys.epoch;
      // Looked up here first so that the usual case does not wait for anything.
      const roomKey =
        this._roomKeys.cached(roomId, partnerKey, epoch) ??
        (await this._roomKeys.derive(epoch, partnerKey, roomId));
      // One buffer serves every message: it is read only by the synchronous
      // seal and Base64 steps below, before anything else can run.
      const nonce = fillSecureRandom(this._nonce);
      const { aes256GcmSeal } = loadedSealing() ?? (await loadSealing());
      const { ciphertext, tag } = aes256GcmSeal(roomKey.key, nonce, utf8(text), roomKey.aad);
      return { epoch, payload: formatEnvelope(epoch, nonce, ciphertext, tag) };
    } catch (error) {
      debugLog(`E2eeService.encryptMessageWithRotation error: ${describeError(error)}`);
      return { epoch: this._keys.epoch, payload: text };
    }
  }

  /** The placeholder shown until the real envelope is ready; no counting, no rotation, no cryptography. */
  buildInstantEnvelopePreview(roomId: string, text: string): string {
    return formatPlaceholderEnvelope(this._keys.epoch, roomId, text);
  }

  /**
   * Opens an envelope of the room, with the epoch the envelope names. The
   * partner keys are tried in order (the partner's current published key
   * first, then keys they published before); none given means a demo
   * partner. Messages this account sealed open the same way, since both
   * sides share one secret. Never rejects: a placeholder, plain text or a
   * row sealed for a key this phone does not hold gives a failure result.
   */
  async openEnvelope(
    partnerId: string,
    envelope: string,
    roomId: string,
    partnerPublicKeys?: readonly string[] | null,
  ): Promise<OpenResult> {
    const parsed = parseEnvelope(envelope);
    if (!parsed) return { ok: false, reason: 'not-sealed' };
    try {
      if (!this._keys.identity) await this.init();
      if (!this._keys.identity) return { ok: false, reason: 'unreadable' };
      const keys =
        partnerPublicKeys && partnerPublicKeys.length > 0
          ? partnerPublicKeys.filter((k) => publishedKeyBytes(k) !== null)
          : [await this._partners.derived(partnerId)];
      const { aes256GcmOpen } = await loadSealing();
      for (const partnerKey of keys) {
        const roomKey = await this._roomKeys.derive(parsed.epoch, partnerKey, roomId);
        try {
          const plain = aes256GcmOpen(roomKey.key, parsed.nonce, parsed, roomKey.aad);
          return { ok: true, text: decoder.decode(plain), epoch: parsed.epoch };
        } catch {
          // Not this key: try the next one.
        }
      }
    } catch (error) {
      debugLog(`E2eeService.openEnvelope notice: ${describeError(error)}`);
    }
    return { ok: false, reason: 'unreadable' };
  }

  /** The first six bytes of the partner's key: the published one, or a demo partner's derived one. */
  async getPartnerKeyFingerprint(
    partnerId: string,
    partnerPublicKey?: string | null,
  ): Promise<string> {
    return keyFingerprint(decodeBase64(await this._partners.resolve(partnerId, partnerPublicKey)));
  }

  /**
   * Twelve 5-digit blocks over the two identity public keys, the same on
   * both people's phones; a rotation of the epoch leaves it unchanged.
   */
  async computeSafetyNumberBlocks(
    partnerId: string,
    partnerPublicKey?: string | null,
  ): Promise<string[]> {
    await this.init();
    // Without an own key the number would describe the partner alone; refuse
    // rather than show a number that looks comparable.
    if (this._keys.publicKeyText === '') throw new Error('no identity key');
    const partnerKey = await this._partners.resolve(partnerId, partnerPublicKey);
    const { safetyNumberBlocks } = await import('./safetyNumber');
    return safetyNumberBlocks(decodeBase64(this._keys.publicKeyText), decodeBase64(partnerKey));
  }

  isRoomVerified(roomId: string): boolean {
    return this._keys.verifiedRooms.has(roomId);
  }

  /** Takes the room's mark away (the partner's key changed); a failed write reaches the caller. */
  clearRoomVerified(roomId: string): Promise<void> {
    return this._keys.verifiedRooms.unmark(roomId);
  }

  /** Flips the room's mark and stores the whole set; a failed write reaches the caller. */
  toggleRoomVerified(roomId: string): Promise<void> {
    return this._keys.verifiedRooms.toggle(roomId);
  }

  /** The stored identity seed, for the account's password-wrapped backup; null without one. */
  identitySeedForBackup(): Promise<Uint8Array | null> {
    return this._keys.seedForBackup();
  }

  /**
   * Takes over the account's identity from its backup on this phone: the
   * seed is stored and the service starts again from it (the epoch and the
   * verified rooms stay as stored). A failed write reaches the caller.
   */
  async adoptIdentitySeed(seed: Uint8Array): Promise<void> {
    await this._keys.storeSeed(seed);
    this.forgetIdentity();
    await this.init();
  }
}

// The store reaches the singleton through this, without loading this module with the first screen.
provideSharedE2ee(() => E2eeService.instance);
