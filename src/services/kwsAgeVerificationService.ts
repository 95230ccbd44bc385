import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { parseIsoDateTime } from '../utils/dateTime';

export const KWS_PREF_KEYS = {
  verified: 'kws_18plus_verified',
  verificationId: 'kws_verification_id',
  method: 'kws_verification_method',
  verifiedAt: 'kws_verified_at',
} as const;

/**
 * Holds the device's 18+ decision. This file has the persisted state and the
 * age arithmetic; running a verification against KWS is added by the age
 * verification feature.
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
}
