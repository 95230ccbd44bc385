import { nav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { platform } from '../../platform';
import { debugLog, describeError } from '../../platform/log';
import { PREF } from '../../store/prefKeys';

/** Whether a language was chosen on this phone (absent, or unreadable, counts as no). */
export async function hasChosenLanguage(): Promise<boolean> {
  try {
    return (await platform().preferences.getBool(PREF.hasSelectedLanguage)) ?? false;
  } catch (error) {
    debugLog(`Preferences hasSelectedLanguage notice: ${describeError(error)}`);
    return false;
  }
}

/**
 * Leaves the sign-in pages for good: every page is removed and the home shell
 * shows, or the language picker when no language was chosen yet.
 */
export async function enterApp(isStillOpen: () => boolean = () => true): Promise<void> {
  const chosen = await hasChosenLanguage();
  if (!isStillOpen()) return;
  nav.resetTo(chosen ? ROUTES.home : ROUTES.languageSelection);
}

/** After a sign-in on the login page: the signed-in flag, then into the app. */
export async function afterSignIn(isStillOpen: () => boolean): Promise<void> {
  try {
    await platform().preferences.setBool(PREF.isLoggedIn, true);
  } catch (error) {
    debugLog(`Preferences isLoggedIn notice: ${describeError(error)}`);
  }
  await enterApp(isStillOpen);
}
