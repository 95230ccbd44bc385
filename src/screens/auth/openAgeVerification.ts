import { pushForResult } from '../../navigation/pageResult';
import { ROUTES } from '../../navigation/routes';

/** What the age verification page is opened with. */
export interface AgeVerificationArgs {
  dateOfBirth: Date;
  email: string;
  /** True when opened from inside the app: the page then closes itself with its result. */
  openedFromApp: boolean;
}

/** The date used when the store holds no date of birth: 15 June, twenty years back. */
export function fallbackDateOfBirth(now: Date = new Date()): Date {
  return new Date(now.getFullYear() - 20, 5, 15);
}

/**
 * Opens the age verification page from inside the app and resolves once it
 * has closed: true when the user left it through one of its buttons, false
 * when they went back without.
 */
export async function openAgeVerification(args: {
  dateOfBirth: Date | null;
  email: string;
}): Promise<boolean> {
  const state: { ageVerification: { dateOfBirth: string; email: string; openedFromApp: true } } = {
    ageVerification: {
      dateOfBirth: (args.dateOfBirth ?? fallbackDateOfBirth()).toISOString(),
      email: args.email,
      openedFromApp: true,
    },
  };
  const result = await pushForResult<boolean>(ROUTES.ageVerification, state);
  return result === true;
}
