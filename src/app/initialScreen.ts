import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { ROUTES } from '../navigation/routes';
import { PREF } from '../store/prefKeys';
import { SupabaseService } from '../store/SupabaseService';

export type InitialRoute =
  typeof ROUTES.onboarding | typeof ROUTES.languageSelection | typeof ROUTES.home;

/**
 * Which screen a start shows first: onboarding when signed out, the language
 * picker until a language is chosen, otherwise home.
 */
export async function _getInitialScreen(): Promise<InitialRoute> {
  try {
    const prefs = platform().preferences;
    const loggedIn =
      SupabaseService.instance.isAuthenticated || ((await prefs.getBool(PREF.isLoggedIn)) ?? false);
    if (!loggedIn) return ROUTES.onboarding;
    const languageChosen = (await prefs.getBool(PREF.hasSelectedLanguage)) ?? false;
    return languageChosen ? ROUTES.home : ROUTES.languageSelection;
  } catch (error) {
    debugLog(`ZolzolApp._getInitialScreen notice: ${describeError(error)}`);
    return ROUTES.onboarding;
  }
}

let decision: Promise<InitialRoute> | null = null;

/** Decided once per start; later visits to the root reuse the answer. */
export function initialScreenDecision(): Promise<InitialRoute> {
  decision ??= _getInitialScreen();
  return decision;
}

/**
 * The first screen as the stored flags alone suggest it, read at the very
 * start so that screen's code can be fetched while the services come up. A
 * guess only (it leaves the store alone and logs nothing); the decision
 * above is what counts.
 */
export async function likelyFirstScreen(): Promise<InitialRoute> {
  try {
    const prefs = platform().preferences;
    if (!((await prefs.getBool(PREF.isLoggedIn)) ?? false)) return ROUTES.onboarding;
    return ((await prefs.getBool(PREF.hasSelectedLanguage)) ?? false)
      ? ROUTES.home
      : ROUTES.languageSelection;
  } catch {
    return ROUTES.onboarding;
  }
}
