/** The account's 18+ verification, through the server's age-verification function. */
import { debugLog, describeError } from '../platform/log';
import type { ServerVerificationRequest } from '../services/kwsAgeVerificationService';
import type { SupabaseService } from './SupabaseService';

export const AGE_VERIFICATION_FUNCTION = 'age-verification';

/**
 * Asks the function to verify the signed-in user: it starts a KWS session
 * (and records KWS's result on the account when it arrives), or on a
 * development server takes the local receipt. Resolves with the receipt id
 * the server holds, or null (no backend or user, a refusal, no network):
 * the device's own decision stands either way. Never rejects.
 */
export async function startAgeVerification(
  store: SupabaseService,
  request: ServerVerificationRequest,
): Promise<string | null> {
  const client = store.client;
  if (!client || !store.currentUser) return null;
  try {
    const { data, error } = await client.functions.invoke(AGE_VERIFICATION_FUNCTION, {
      body: request,
    });
    if (error) throw error;
    const id = (data as { kwsVerificationId?: unknown } | null)?.kwsVerificationId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch (error) {
    debugLog(`Supabase ageVerification notice: ${describeError(error)}`);
    return null;
  }
}
