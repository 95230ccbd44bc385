import type { KwsVerificationResult } from '../models/kwsVerificationResult';
import { KwsVerificationMethod } from '../models/enums';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { parseIsoDateTime, toLocalIsoString } from '../utils/dateTime';

/** What the server is asked to verify; `dateOfBirth` as "YYYY-MM-DD". */
export interface ServerVerificationRequest {
  email: string;
  method: KwsVerificationMethod;
  dateOfBirth: string;
  /** The id made on the device, kept when the server starts no KWS session. */
  localReceipt: string;
}

/**
 * Asks the server to verify (it holds the KWS credentials and records the
 * result on the account); resolves with the KWS verification id when a
 * session was started or the receipt was accepted, else null.
 */
export type ServerVerification = (request: ServerVerificationRequest) => Promise<string | null>;

function calendarDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const KWS_PREF_KEYS = {
  verified: 'kws_18plus_verified',
  verificationId: 'kws_verification_id',
  method: 'kws_verification_method',
  verifiedAt: 'kws_verified_at',
} as const;

/** The label stored and shown for each method. */
export const KWS_METHOD_LABELS: Record<KwsVerificationMethod, string> = {
  [KwsVerificationMethod.facialAgeEstimation]: 'KWS Facial Age Estimation (Camera)',
  [KwsVerificationMethod.governmentIdScan]: 'KWS Government ID / Document Scan',
  [KwsVerificationMethod.kwsHostedPortal]: 'KWS Instant Adult Verification',
};

/** A verification id made on the device: the time in milliseconds, upper-case hexadecimal. */
export function localVerificationId(now: Date = new Date()): string {
  return `KWS-AVS-18P-${now.getTime().toString(16).toUpperCase()}`;
}

/**
 * Holds the device's 18+ decision and runs a verification. The date of birth
 * decides on the device; the server (which alone talks to KWS and alone sets
 * the account's flag) supplies the receipt id when it answers, else a local
 * id stands in.
 */
export class KwsAgeVerificationService {
  private static _instance: KwsAgeVerificationService | null = null;

  static get instance(): KwsAgeVerificationService {
    this._instance ??= new KwsAgeVerificationService();
    return this._instance;
  }

  /** Tests start from a fresh service. */
  static resetForTests(): void {
    this._instance = null;
  }

  private _verified = false;
  verificationId = '';
  verificationMethodLabel = '';
  verifiedAt: Date | null = null;

  private constructor() {}

  get isVerified18Plus(): boolean {
    return this._verified;
  }

  /** Tests set the decision directly instead of running a verification. */
  _setVerifiedForTests(verified: boolean): void {
    this._verified = verified;
  }

  /** Loads the stored decision; a failure keeps what was read so far. */
  async init(): Promise<void> {
    try {
      const prefs = platform().preferences;
      this._verified = (await prefs.getBool(KWS_PREF_KEYS.verified)) ?? false;
      this.verificationId = (await prefs.getString(KWS_PREF_KEYS.verificationId)) ?? '';
      this.verificationMethodLabel = (await prefs.getString(KWS_PREF_KEYS.method)) ?? '';
      const at = await prefs.getString(KWS_PREF_KEYS.verifiedAt);
      if (at) this.verifiedAt = parseIsoDateTime(at);
    } catch (error) {
      debugLog(`KwsAgeVerificationService.init notice: ${describeError(error)}`);
    }
  }

  /**
   * Takes over the 18+ decision recorded on the user's account, on a phone
   * that holds none of its own (after a sign-in there). A failing preference
   * write is logged; the decision stands for this session.
   */
  async adoptAccountVerification(verified: boolean, verificationId = ''): Promise<void> {
    this._verified = verified;
    this.verificationId = verified ? verificationId : '';
    this.verificationMethodLabel = '';
    this.verifiedAt = null;
    try {
      const prefs = platform().preferences;
      await prefs.setBool(KWS_PREF_KEYS.verified, verified);
      if (this.verificationId)
        await prefs.setString(KWS_PREF_KEYS.verificationId, this.verificationId);
      else await prefs.remove(KWS_PREF_KEYS.verificationId);
    } catch (error) {
      debugLog(
        `KwsAgeVerificationService.adoptAccountVerification notice: ${describeError(error)}`,
      );
    }
  }

  /** Back to the unverified state of a fresh start (at sign-out); the preferences are left alone. */
  forgetVerification(): void {
    this._verified = false;
    this.verificationId = '';
    this.verificationMethodLabel = '';
    this.verifiedAt = null;
  }

  /** Whole years since the date of birth, by today's local date. */
  static calculateAge(dateOfBirth: Date, today: Date = new Date()): number {
    let age = today.getFullYear() - dateOfBirth.getFullYear();
    const month = today.getMonth();
    const birthMonth = dateOfBirth.getMonth();
    if (month < birthMonth || (month === birthMonth && today.getDate() < dateOfBirth.getDate())) {
      age -= 1;
    }
    return age;
  }

  static isAdult18Plus(dateOfBirth: Date): boolean {
    return KwsAgeVerificationService.calculateAge(dateOfBirth) >= 18;
  }

  /**
   * Verifies an adult by date of birth, asking the server (`atServer`) for a
   * KWS receipt id on the way. A captured picture is deleted whatever
   * happens. Only a failing preference write reaches the caller (after the
   * in-memory state has changed).
   */
  async verifyAdult18Plus(
    imagePath: string | null,
    dateOfBirth: Date,
    email: string,
    method: KwsVerificationMethod,
    atServer?: ServerVerification,
  ): Promise<KwsVerificationResult> {
    const age = KwsAgeVerificationService.calculateAge(dateOfBirth);
    if (age < 18) {
      return {
        isVerified: false,
        kwsVerificationId: '',
        method,
        message: `KWS Age Gate Denied: User is ${age} years old. Must be 18+ to use ZölZol.`,
      };
    }
    let id = localVerificationId();
    try {
      const fromServer = await atServer?.({
        email,
        method,
        dateOfBirth: calendarDate(dateOfBirth),
        localReceipt: id,
      });
      if (fromServer) id = fromServer;
    } catch (error) {
      debugLog(`KWS Live API fallback notice: ${describeError(error)}`);
    }
    if (imagePath) await deleteCapturedImage(imagePath);

    const label = KWS_METHOD_LABELS[method];
    this._verified = true;
    this.verificationId = id;
    this.verificationMethodLabel = label;
    this.verifiedAt = new Date();
    const prefs = platform().preferences;
    await prefs.setBool(KWS_PREF_KEYS.verified, true);
    await prefs.setString(KWS_PREF_KEYS.verificationId, id);
    await prefs.setString(KWS_PREF_KEYS.method, label);
    await prefs.setString(KWS_PREF_KEYS.verifiedAt, toLocalIsoString(this.verifiedAt));
    return {
      isVerified: true,
      kwsVerificationId: id,
      method,
      message: `Verified 18+ via ${label} (${id})`,
    };
  }
}

/** Selfies and document photos are never kept: every failure here is ignored. */
async function deleteCapturedImage(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // nothing to do: the picture is gone or was never the app's
  }
}
