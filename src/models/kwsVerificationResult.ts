import type { KwsVerificationMethod } from './enums';

/** The outcome of an age check. */
export interface KwsVerificationResult {
  readonly isVerified: boolean;
  /** "" when the check failed. */
  readonly kwsVerificationId: string;
  readonly method: KwsVerificationMethod;
  readonly message: string;
}
