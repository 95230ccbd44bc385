/**
 * The device's X25519 identity, the global key epoch and its rotation, the
 * sealing of outgoing message text into envelopes and the opening of the
 * envelopes a partner (or this account on another phone) sealed.
 *
 * A real partner's public key is the one they published on their profile:
 * X25519 of the own private key and it gives both phones the same secret,
 * and each envelope names the epoch it was sealed under, so either side
 * opens what the other sealed after any number of rotations. Demo people
 * have no phone; their key is derived from their user id (anyone can derive
 * it, so it is never used for a real person).
 */
import { AppConfig } from '../../config/appConfig';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { debugLog, describeError } from '../../platform/log';
import { parseIsoDateTime, toLocalIsoString } from '../../utils/dateTime';
import { decodeBase64, encodeBase64 } from './base64';
import { envelopeAad, formatEnvelope, formatPlaceholderEnvelope, parseEnvelope } from './envelope';
import { keyFingerprint } from './fingerprints';
import {
  GCM_NONCE_LENGTH,
  fillSecureRandom,
  secureRandomBytes,
  utf8,
  X25519_KEY_LENGTH,
} from './primitives';
import { x25519Agree, x25519KeyPairFromSeed, type X25519KeyPair } from './curve';
import { provideSharedE2ee } from './sharedE2ee';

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
const decoder = new TextDecoder();
const ROOM_INFO_LABEL = 'zolzol-e2ee-room:';
const ROOM_KEY_LENGTH = 32;
/** Room keys kept for opening older messages; each is a cheap HKDF away when evicted. */
const ROOM_KEY_CACHE_LIMIT = 512;

/** Why an envelope did not open: no envelope at all, or no key this phone holds fits it. */
export type OpenFailure = 'not-sealed' | 'unreadable';

export type OpenResult =
  | { readonly ok: true; readonly text: string; readonly epoch: number }
  | { readonly ok: false; readonly reason: OpenFailure };

/** A room's AES key for one partner key and epoch, with the authenticated data that goes with it. */
interface RoomKey {
  readonly key: Uint8Array;
  readonly aad: Uint8Array;
}

function roomKeyId(roomId: string, partnerKey: string, epoch: number): string {
  return `${roomId}\u0000${partnerKey}\u0000${epoch}`;
}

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

  private _identity: X25519KeyPair | null = null;
  private _publicKeyText = '';
  private _myFingerprint = '';
  private _keyEpoch = 1;
  private _lastRotatedAtMs = Date.now();
  private _rotationTimer: ReturnType<typeof setInterval> | null = null;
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
  /** Demo partners' derived public keys (Base64) by user id. */
  private readonly _derivedKeys = new Map<string, string>();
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

  private constructor(private readonly _ownPreferences: PreferencesStore | null = null) {}

  private get _prefs(): PreferencesStore {
    return this._ownPreferences ?? platform().preferences;
  }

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
      const prefs = this._prefs;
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
      () => write(this._prefs),
      () => write(this._prefs),
    );
    this._writes = run;
    return run;
  }

  /** Resolves when every preference write started so far has finished (or failed). */
  async flushPendingWrites(): Promise<void> {
    await this._writes.catch(() => undefined);
  }

  /** A demo partner's public key, derived from the user id (the same on every phone). */
  private async _derivedPartnerKey(partnerId: string): Promise<string> {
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
   * The key a room's messages are sealed to: the partner's published key
   * when one is given (a real person), else the demo partner's derived key.
   * A published key that is not 32 bytes of Base64 is refused.
   */
  private async _resolvePartnerPublicKey(
    partnerId: string,
    publishedKey?: string | null,
  ): Promise<string> {
    if (publishedKey === undefined || publishedKey === null) {
      return this._derivedPartnerKey(partnerId);
    }
    if (!publishedKeyBytes(publishedKey)) throw new Error('partner key is not a 32-byte key');
    return publishedKey;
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

  /** The room's key for an epoch and partner key: HKDF over the X25519 agreement, cached. */
  private async _deriveRoomSecretKey(
    epoch: number,
    partnerKey: string,
    roomId: string,
  ): Promise<RoomKey> {
    const id = roomKeyId(roomId, partnerKey, epoch);
    const cached = this._roomKeys.get(id);
    if (cached) return cached;
    // The calling operation has just made its init attempt; wait for one that
    // is still running but do not start a second attempt (and log line) here.
    if (this._initInFlight) await this._initInFlight;
    const identity = this._identity;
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
      if (!this._identity) await this.init();
      const partnerKey = await this._resolvePartnerPublicKey(partnerId, partnerPublicKey);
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
        this._roomKeys.get(roomKeyId(roomId, partnerKey, epoch)) ??
        (await this._deriveRoomSecretKey(epoch, partnerKey, roomId));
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
      if (!this._identity) await this.init();
      if (!this._identity) return { ok: false, reason: 'unreadable' };
      const keys =
        partnerPublicKeys && partnerPublicKeys.length > 0
          ? partnerPublicKeys.filter((k) => publishedKeyBytes(k) !== null)
          : [await this._derivedPartnerKey(partnerId)];
      const { aes256GcmOpen } = await loadSealing();
      for (const partnerKey of keys) {
        const roomKey = await this._deriveRoomSecretKey(parsed.epoch, partnerKey, roomId);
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
    return keyFingerprint(
      decodeBase64(await this._resolvePartnerPublicKey(partnerId, partnerPublicKey)),
    );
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
    if (this._publicKeyText === '') throw new Error('no identity key');
    const partnerKey = await this._resolvePartnerPublicKey(partnerId, partnerPublicKey);
    const { safetyNumberBlocks } = await import('./safetyNumber');
    return safetyNumberBlocks(decodeBase64(this._publicKeyText), decodeBase64(partnerKey));
  }

  isRoomVerified(roomId: string): boolean {
    return this._verifiedRoomIds.has(roomId);
  }

  /** The stored identity seed, for the account's password-wrapped backup; null without one. */
  async identitySeedForBackup(): Promise<Uint8Array | null> {
    await this.init();
    if (!this._identity) return null;
    const text = await this._prefs.getString(E2EE_PREF_KEYS.seed);
    return text ? decodeBase64(text) : null;
  }

  /**
   * Takes over the account's identity from its backup on this phone: the
   * seed is stored and the service starts again from it (the epoch and the
   * verified rooms stay as stored). A failed write reaches the caller.
   */
  async adoptIdentitySeed(seed: Uint8Array): Promise<void> {
    if (seed.length !== X25519_KEY_LENGTH) throw new RangeError('identity seed must be 32 bytes');
    await this._prefs.setString(E2EE_PREF_KEYS.seed, encodeBase64(seed));
    this.forgetIdentity();
    await this.init();
  }

  /** Takes the room's mark away (the partner's key changed); a failed write reaches the caller. */
  async clearRoomVerified(roomId: string): Promise<void> {
    if (!this._verifiedRoomIds.delete(roomId)) return;
    const rooms = [...this._verifiedRoomIds];
    await this._persist((prefs) => prefs.setStringList(E2EE_PREF_KEYS.verifiedRooms, rooms));
  }

  /** Flips the room's mark and stores the whole set; a failed write reaches the caller. */
  async toggleRoomVerified(roomId: string): Promise<void> {
    if (!this._verifiedRoomIds.delete(roomId)) this._verifiedRoomIds.add(roomId);
    const rooms = [...this._verifiedRoomIds];
    await this._persist((prefs) => prefs.setStringList(E2EE_PREF_KEYS.verifiedRooms, rooms));
  }
}

// The store reaches the singleton through this, without loading this module with the first screen.
provideSharedE2ee(() => E2eeService.instance);
