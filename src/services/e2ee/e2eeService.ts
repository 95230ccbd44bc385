/**
 * The device's X25519 identity, the global key epoch and its rotation, and
 * the sealing of outgoing message text into envelopes. Nothing here
 * decrypts: messages are shown from their local plain text.
 *
 * A partner's public key is not exchanged but derived from the partner's
 * user id, so each device computes room keys and safety numbers from its own
 * random identity and a derived key for the other side.
 */
import { AppConfig } from '../../config/appConfig';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { debugLog, describeError } from '../../platform/log';
import { parseIsoDateTime, toLocalIsoString } from '../../utils/dateTime';
import { decodeBase64, encodeBase64 } from './base64';
import { envelopeAad, formatEnvelope, formatPlaceholderEnvelope } from './envelope';
import { keyFingerprint } from './fingerprints';
import {
  GCM_NONCE_LENGTH,
  fillSecureRandom,
  secureRandomBytes,
  utf8,
  X25519_KEY_LENGTH,
} from './primitives';
import { x25519Agree, x25519KeyPairFromSeed, type X25519KeyPair } from './curve';

type Sealing = typeof import('./sealing');
let sealing: Sealing | null = null;

/** The cipher and key derivation, loaded with the first message (see sealing.ts). */
async function loadSealing(): Promise<Sealing> {
  sealing ??= await import('./sealing');
  return sealing;
}

export interface EncryptionResult {
  /** The epoch whose key sealed the payload (the current one when sealing failed). */
  epoch: number;
  /** The envelope, or the unchanged plain text when sealing failed. */
  payload: string;
}

export const E2EE_PREF_KEYS = {
  seed: 'zolzol_e2ee_x25519_seed_b64',
  publicKey: 'zolzol_e2ee_x25519_pub_b64',
  epoch: 'zolzol_e2ee_key_epoch',
  lastRotated: 'zolzol_e2ee_last_rotated_iso',
  verifiedRooms: 'zolzol_e2ee_verified_rooms',
} as const;

export const ROTATION_REASONS = {
  initElapsed: 'Scheduled interval elapsed',
  timer: '15-minute automatic key rotation',
  roomThreshold: 'Per-room 10-message ratchet threshold',
  sendElapsed: '15-minute regular interval',
  user: 'User-initiated forward-secrecy key rotation',
} as const;

const ROTATION_INTERVAL_MS = 15 * 60 * 1000;
const ROTATION_CHECK_MS = 60 * 1000;
const ROOM_MESSAGE_LIMIT = 10;
const ROOM_INFO_LABEL = 'zolzol-e2ee-room:';
const ROOM_KEY_LENGTH = 32;

/** A room's AES key for one partner and epoch, with the authenticated data that goes with it. */
interface RoomKey {
  readonly key: Uint8Array;
  readonly aad: Uint8Array;
  readonly partnerId: string;
  readonly epoch: number;
}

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

  private _identity: X25519KeyPair | null = null;
  private _publicKeyText = '';
  private _myFingerprint = '';
  private _keyEpoch = 1;
  private _lastRotatedAtMs = Date.now();
  private _rotationTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Each room's key for the current epoch. Keys of past epochs are never
   * asked for again (nothing here decrypts), so a rotation empties it.
   */
  private readonly _roomKeys = new Map<string, RoomKey>();
  /**
   * X25519 results per partner. The identity never changes once loaded, so
   * the agreement with a partner is the same in every room and epoch; only
   * HKDF has to run again for a new room or epoch.
   */
  private readonly _sharedSecrets = new Map<string, Uint8Array>();
  private readonly _roomMessageCounters = new Map<string, number>();
  private readonly _verifiedRoomIds = new Set<string>();
  private readonly _nonce = new Uint8Array(GCM_NONCE_LENGTH);
  // Build settings, fixed for the life of the process; read once because a
  // setting may sit behind a slow environment lookup.
  private readonly _peerKeyLabel = AppConfig.e2eePeerKeyLabel;
  private readonly _saltLabel = AppConfig.e2eeSaltLabel;
  private _initInFlight: Promise<void> | null = null;
  /** Preference writes run one after another, so a later rotation never lands first. */
  private _writes: Promise<unknown> = Promise.resolve();

  private constructor() {}

  get myPublicKeyBase64(): string {
    return this._publicKeyText;
  }

  get currentKeyEpoch(): number {
    return this._keyEpoch;
  }

  get myKeyFingerprintShort(): string {
    return this._publicKeyText === ''
      ? 'INITIALIZING'
      : `${this._myFingerprint} (E${this._keyEpoch})`;
  }

  /** Loads or creates the identity; never rejects. Calls made while one runs share it. */
  init(): Promise<void> {
    if (this._identity) return Promise.resolve();
    this._initInFlight ??= this._runInit().finally(() => {
      this._initInFlight = null;
    });
    return this._initInFlight;
  }

  private async _runInit(): Promise<void> {
    try {
      const prefs = platform().preferences;
      const seedText = await prefs.getString(E2EE_PREF_KEYS.seed);
      this._keyEpoch = (await prefs.getInt(E2EE_PREF_KEYS.epoch)) ?? 1;

      const lastRotatedText = await prefs.getString(E2EE_PREF_KEYS.lastRotated);
      if (lastRotatedText) {
        this._lastRotatedAtMs = (parseIsoDateTime(lastRotatedText) ?? new Date()).getTime();
      } else {
        const now = new Date();
        this._lastRotatedAtMs = now.getTime();
        await prefs.setString(E2EE_PREF_KEYS.lastRotated, toLocalIsoString(now));
      }

      const identity = seedText
        ? await x25519KeyPairFromSeed(decodeBase64(seedText))
        : await this._generateFreshIdentitySeed(prefs);
      const publicKeyText = encodeBase64(identity.publicKey);
      await prefs.setString(E2EE_PREF_KEYS.publicKey, publicKeyText);

      for (const roomId of (await prefs.getStringList(E2EE_PREF_KEYS.verifiedRooms)) ?? []) {
        this._verifiedRoomIds.add(roomId);
      }

      if (this._intervalElapsed()) await this.rotateEncryptionKeys(ROTATION_REASONS.initElapsed);
      this._startRegularKeyRotationTimer();

      // Only a complete start makes the identity visible, so a failure leaves
      // the service uninitialised and the next call tries again.
      this._identity = identity;
      this._publicKeyText = publicKeyText;
      this._myFingerprint = keyFingerprint(identity.publicKey);
    } catch (error) {
      debugLog(`E2eeService.init error: ${describeError(error)}`);
    }
  }

  private async _generateFreshIdentitySeed(prefs: PreferencesStore): Promise<X25519KeyPair> {
    const seed = secureRandomBytes(X25519_KEY_LENGTH);
    const identity = await x25519KeyPairFromSeed(seed);
    await prefs.setString(E2EE_PREF_KEYS.seed, encodeBase64(seed));
    return identity;
  }

  private _startRegularKeyRotationTimer(): void {
    this.stopRotationTimer();
    this._rotationTimer = setInterval(() => {
      if (!this._intervalElapsed()) return;
      this.rotateEncryptionKeys(ROTATION_REASONS.timer).catch((error: unknown) => {
        debugLog(`E2eeService.rotateEncryptionKeys error: ${describeError(error)}`);
      });
    }, ROTATION_CHECK_MS);
  }

  /** Ends the periodic rotation check (tests, benchmarks); `init` starts it again. */
  stopRotationTimer(): void {
    if (this._rotationTimer !== null) clearInterval(this._rotationTimer);
    this._rotationTimer = null;
  }

  /**
   * Forgets the identity and every key derived from it (at sign-out); the
   * next `init` loads the stored identity, or makes a new one when the
   * preferences were erased.
   */
  forgetIdentity(): void {
    this.stopRotationTimer();
    this._identity = null;
    this._publicKeyText = '';
    this._myFingerprint = '';
    this._keyEpoch = 1;
    this._lastRotatedAtMs = Date.now();
    this._roomKeys.clear();
    this._sharedSecrets.clear();
    this._roomMessageCounters.clear();
    this._verifiedRoomIds.clear();
  }

  private _intervalElapsed(): boolean {
    return Date.now() - this._lastRotatedAtMs >= ROTATION_INTERVAL_MS;
  }

  /** Moves to the next epoch; resolves with it once the epoch and time are stored. */
  async rotateEncryptionKeys(reason: string): Promise<number> {
    const { epoch, persisted } = this._rotate(reason);
    await persisted;
    return epoch;
  }

  /**
   * The in-memory part of a rotation runs at once, with no wait between the
   * due check and it, so a timer tick and a send never both rotate for one
   * interval. The writes and the log line follow.
   */
  private _rotate(reason: string): { epoch: number; persisted: Promise<void> } {
    const epoch = ++this._keyEpoch;
    const now = new Date();
    this._lastRotatedAtMs = now.getTime();
    this._roomMessageCounters.clear();
    // Memory stays bounded and a past epoch's key does not outlive its epoch.
    this._roomKeys.clear();
    const time = toLocalIsoString(now);
    const persisted = this._persist(async (prefs) => {
      await prefs.setInt(E2EE_PREF_KEYS.epoch, epoch);
      await prefs.setString(E2EE_PREF_KEYS.lastRotated, time);
      debugLog(`🔑 E2EE Key Rotated -> Epoch #${epoch} (${reason} at ${time})`);
    });
    return { epoch, persisted };
  }

  private _persist(write: (prefs: PreferencesStore) => Promise<void>): Promise<void> {
    const run = this._writes.then(
      () => write(platform().preferences),
      () => write(platform().preferences),
    );
    this._writes = run;
    return run;
  }

  /** Resolves when every preference write started so far has finished (or failed). */
  async flushPendingWrites(): Promise<void> {
    await this._writes.catch(() => undefined);
  }

  /** The partner's public key, derived from the user id: no exchange, no cache. */
  private async _resolvePartnerPublicKey(partnerId: string): Promise<Uint8Array> {
    const { sha256 } = await import('./hash');
    return (await x25519KeyPairFromSeed(sha256(utf8(this._peerKeyLabel + partnerId)))).publicKey;
  }

  private async _sharedSecretWith(partnerId: string, identity: X25519KeyPair): Promise<Uint8Array> {
    let shared = this._sharedSecrets.get(partnerId);
    if (!shared) {
      shared = await x25519Agree(
        identity.privateKey,
        await this._resolvePartnerPublicKey(partnerId),
      );
      this._sharedSecrets.set(partnerId, shared);
    }
    return shared;
  }

  private _cachedRoomKey(epoch: number, partnerId: string, roomId: string): RoomKey | null {
    const key = this._roomKeys.get(roomId);
    return key !== undefined && key.epoch === epoch && key.partnerId === partnerId ? key : null;
  }

  /** The room's key for an epoch: HKDF over the X25519 agreement, cached until the next rotation. */
  private async _deriveRoomSecretKey(
    epoch: number,
    partnerId: string,
    roomId: string,
  ): Promise<RoomKey> {
    const cached = this._cachedRoomKey(epoch, partnerId, roomId);
    if (cached) return cached;
    // The sending operation has just made its init attempt; wait for one that
    // is still running but do not start a second attempt (and log line) here.
    if (this._initInFlight) await this._initInFlight;
    const identity = this._identity;
    if (!identity) throw new Error('no identity key');
    const { hkdfSha256 } = await loadSealing();
    const shared = await this._sharedSecretWith(partnerId, identity);
    const salt = utf8(this._saltLabel + epoch);
    const info = utf8(`${ROOM_INFO_LABEL}${roomId}:epoch:${epoch}`);
    const roomKey: RoomKey = {
      key: hkdfSha256(shared, salt, info, ROOM_KEY_LENGTH),
      aad: envelopeAad(roomId, epoch),
      partnerId,
      epoch,
    };
    this._roomKeys.set(roomId, roomKey);
    return roomKey;
  }

  /**
   * Counts the message, rotates when the room passed 10 messages or 15
   * minutes passed, and seals the text. Never rejects: on failure the payload
   * is the plain text. The send path does not wait for a rotation's writes; a
   * failed write is logged and the epoch stays in memory.
   */
  async encryptMessageWithRotation(
    partnerId: string,
    text: string,
    roomId: string,
  ): Promise<EncryptionResult> {
    try {
      if (!this._identity) await this.init();
      const count = (this._roomMessageCounters.get(roomId) ?? 0) + 1;
      this._roomMessageCounters.set(roomId, count);
      const overLimit = count > ROOM_MESSAGE_LIMIT;
      if (overLimit || this._intervalElapsed()) {
        const reason = overLimit ? ROTATION_REASONS.roomThreshold : ROTATION_REASONS.sendElapsed;
        this._rotate(reason).persisted.catch((error: unknown) => {
          debugLog(`E2eeService.rotateEncryptionKeys error: ${describeError(error)}`);
        });
      }
      const epoch = this._keyEpoch;
      // Looked up here first so that the usual case does not wait for anything.
      const roomKey =
        this._cachedRoomKey(epoch, partnerId, roomId) ??
        (await this._deriveRoomSecretKey(epoch, partnerId, roomId));
      // One buffer serves every message: it is read only by the synchronous
      // seal and Base64 steps below, before anything else can run.
      const nonce = fillSecureRandom(this._nonce);
      const { aes256GcmSeal } = sealing ?? (await loadSealing());
      const { ciphertext, tag } = aes256GcmSeal(roomKey.key, nonce, utf8(text), roomKey.aad);
      return { epoch, payload: formatEnvelope(epoch, nonce, ciphertext, tag) };
    } catch (error) {
      debugLog(`E2eeService.encryptMessageWithRotation error: ${describeError(error)}`);
      return { epoch: this._keyEpoch, payload: text };
    }
  }

  /** The placeholder shown until the real envelope is ready; no counting, no rotation, no cryptography. */
  buildInstantEnvelopePreview(roomId: string, text: string): string {
    return formatPlaceholderEnvelope(this._keyEpoch, roomId, text);
  }

  async getPartnerKeyFingerprint(partnerId: string): Promise<string> {
    return keyFingerprint(await this._resolvePartnerPublicKey(partnerId));
  }

  /** Twelve 5-digit blocks over both public keys and the current epoch. */
  async computeSafetyNumberBlocks(partnerId: string): Promise<string[]> {
    await this.init();
    // Without an own key the number would describe the partner alone; refuse
    // rather than show a number that looks comparable.
    if (this._publicKeyText === '') throw new Error('no identity key');
    const partnerKey = await this._resolvePartnerPublicKey(partnerId);
    const { safetyNumberBlocks } = await import('./safetyNumber');
    return safetyNumberBlocks(decodeBase64(this._publicKeyText), partnerKey, this._keyEpoch);
  }

  isRoomVerified(roomId: string): boolean {
    return this._verifiedRoomIds.has(roomId);
  }

  /** Flips the room's mark and stores the whole set; a failed write reaches the caller. */
  async toggleRoomVerified(roomId: string): Promise<void> {
    if (!this._verifiedRoomIds.delete(roomId)) this._verifiedRoomIds.add(roomId);
    const rooms = [...this._verifiedRoomIds];
    await this._persist((prefs) => prefs.setStringList(E2EE_PREF_KEYS.verifiedRooms, rooms));
  }
}
