/**
 * The device's X25519 identity and the global key epoch: loaded from the
 * preferences or created, rotated every 15 minutes and after a room's tenth
 * message, and stored again on every change. Each envelope names the epoch it
 * was sealed under, so either side opens what the other sealed after any
 * number of rotations.
 */
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';
import { debugLog, describeError } from '../../platform/log';
import { parseIsoDateTime, toLocalIsoString } from '../../utils/dateTime';
import { decodeBase64, encodeBase64 } from './base64';
import { x25519KeyPairFromSeed, type X25519KeyPair } from './curve';
import { keyFingerprint } from './fingerprints';
import { secureRandomBytes, X25519_KEY_LENGTH } from './primitives';
import { VerifiedRooms } from './verifiedRooms';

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

function logRotationFailure(error: unknown): void {
  debugLog(`E2eeService.rotateEncryptionKeys error: ${describeError(error)}`);
}

export class DeviceKeys {
  /** The rooms marked verified, stored beside the identity and loaded with it. */
  readonly verifiedRooms = new VerifiedRooms((rooms) =>
    this._persist((prefs) => prefs.setStringList(E2EE_PREF_KEYS.verifiedRooms, rooms)),
  );
  private _identity: X25519KeyPair | null = null;
  private _publicKeyText = '';
  private _fingerprint = '';
  private _epoch = 1;
  private _lastRotatedAtMs = Date.now();
  private _rotationTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _roomMessageCounters = new Map<string, number>();
  private _initInFlight: Promise<void> | null = null;
  /** Preference writes run one after another, so a later rotation never lands first. */
  private _writes: Promise<unknown> = Promise.resolve();

  /** Over the given preferences, or the platform's when none are given. */
  constructor(private readonly _ownPreferences: PreferencesStore | null) {}

  private get _prefs(): PreferencesStore {
    return this._ownPreferences ?? platform().preferences;
  }

  /** The identity once a start completed; null before and after `forget`. */
  get identity(): X25519KeyPair | null {
    return this._identity;
  }

  /** The identity's public key in Base64; empty until a start completed. */
  get publicKeyText(): string {
    return this._publicKeyText;
  }

  get fingerprint(): string {
    return this._fingerprint;
  }

  get epoch(): number {
    return this._epoch;
  }

  /** Loads or creates the identity; never rejects. Calls made while one runs share it. */
  init(): Promise<void> {
    if (this._identity) return Promise.resolve();
    this._initInFlight ??= this._runInit().finally(() => {
      this._initInFlight = null;
    });
    return this._initInFlight;
  }

  /** Waits for a start that is still running, without starting one (or its log line) itself. */
  async settled(): Promise<void> {
    if (this._initInFlight) await this._initInFlight;
  }

  private async _runInit(): Promise<void> {
    try {
      const prefs = this._prefs;
      const seedText = await prefs.getString(E2EE_PREF_KEYS.seed);
      this._epoch = (await prefs.getInt(E2EE_PREF_KEYS.epoch)) ?? 1;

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

      this.verifiedRooms.restore((await prefs.getStringList(E2EE_PREF_KEYS.verifiedRooms)) ?? []);

      if (this._intervalElapsed()) await this.rotate(ROTATION_REASONS.initElapsed);
      this._startRegularRotationTimer();

      // Only a complete start makes the identity visible, so a failure leaves
      // the service uninitialised and the next call tries again.
      this._identity = identity;
      this._publicKeyText = publicKeyText;
      this._fingerprint = keyFingerprint(identity.publicKey);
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

  private _startRegularRotationTimer(): void {
    this.stopRotationTimer();
    this._rotationTimer = setInterval(() => {
      if (!this._intervalElapsed()) return;
      this.rotate(ROTATION_REASONS.timer).catch(logRotationFailure);
    }, ROTATION_CHECK_MS);
  }

  /** Ends the periodic rotation check (tests, benchmarks); `init` starts it again. */
  stopRotationTimer(): void {
    if (this._rotationTimer !== null) clearInterval(this._rotationTimer);
    this._rotationTimer = null;
  }

  /**
   * Forgets the identity, the epoch and the marks in memory (at sign-out);
   * the next `init` loads the stored identity, or makes a new one when the
   * preferences were erased.
   */
  forget(): void {
    this.stopRotationTimer();
    this._identity = null;
    this._publicKeyText = '';
    this._fingerprint = '';
    this._epoch = 1;
    this._lastRotatedAtMs = Date.now();
    this._roomMessageCounters.clear();
    this.verifiedRooms.clear();
  }

  private _intervalElapsed(): boolean {
    return Date.now() - this._lastRotatedAtMs >= ROTATION_INTERVAL_MS;
  }

  /** Moves to the next epoch; resolves with it once the epoch and time are stored. */
  async rotate(reason: string): Promise<number> {
    const { epoch, persisted } = this._rotateNow(reason);
    await persisted;
    return epoch;
  }

  /**
   * Counts a message sealed for the room and rotates when the room passed 10
   * messages or 15 minutes passed. The in-memory part of a rotation runs at
   * once, with no wait between the due check and it, so a timer tick and a
   * send never both rotate for one interval. The sender does not wait for
   * the writes; a failed one is logged and the epoch stays in memory.
   */
  countMessage(roomId: string): void {
    const count = (this._roomMessageCounters.get(roomId) ?? 0) + 1;
    this._roomMessageCounters.set(roomId, count);
    const overLimit = count > ROOM_MESSAGE_LIMIT;
    if (overLimit || this._intervalElapsed()) {
      const reason = overLimit ? ROTATION_REASONS.roomThreshold : ROTATION_REASONS.sendElapsed;
      this._rotateNow(reason).persisted.catch(logRotationFailure);
    }
  }

  private _rotateNow(reason: string): { epoch: number; persisted: Promise<void> } {
    const epoch = ++this._epoch;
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

  /** The stored identity seed, for the account's password-wrapped backup; null without one. */
  async seedForBackup(): Promise<Uint8Array | null> {
    await this.init();
    if (!this._identity) return null;
    const text = await this._prefs.getString(E2EE_PREF_KEYS.seed);
    return text ? decodeBase64(text) : null;
  }

  /** Stores the seed as the identity's (a failed write reaches the caller); the next start uses it. */
  async storeSeed(seed: Uint8Array): Promise<void> {
    if (seed.length !== X25519_KEY_LENGTH) throw new RangeError('identity seed must be 32 bytes');
    await this._prefs.setString(E2EE_PREF_KEYS.seed, encodeBase64(seed));
  }
}
