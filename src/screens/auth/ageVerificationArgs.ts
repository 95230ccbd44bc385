import { parseIsoDateTime } from '../../utils/dateTime';
import { fallbackDateOfBirth, type AgeVerificationArgs } from './openAgeVerification';

/**
 * The page's arguments from the route state (`{ ageVerification: { dateOfBirth
 * (ISO), email, openedFromApp } }`); missing parts fall back to the store's
 * date of birth and e-mail.
 */
export function readAgeVerificationArgs(
  state: unknown,
  fallback: { dateOfBirth: Date | null; email: string; awaited: boolean },
): AgeVerificationArgs {
  const raw = (state as { ageVerification?: Record<string, unknown> } | null)?.ageVerification;
  const dob = typeof raw?.dateOfBirth === 'string' ? parseIsoDateTime(raw.dateOfBirth) : null;
  return {
    dateOfBirth: dob ?? fallback.dateOfBirth ?? fallbackDateOfBirth(),
    email: typeof raw?.email === 'string' ? raw.email : fallback.email,
    openedFromApp: typeof raw?.openedFromApp === 'boolean' ? raw.openedFromApp : fallback.awaited,
  };
}

/** The route state that opens the page at the end of sign-up. */
export function signupAgeVerificationState(dateOfBirth: Date, email: string) {
  return {
    ageVerification: { dateOfBirth: dateOfBirth.toISOString(), email, openedFromApp: false },
  };
}
