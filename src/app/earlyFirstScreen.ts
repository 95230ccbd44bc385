/**
 * The first thing the start-up chunk runs: from the stored sign-in flags
 * alone, start fetching the likely first screen's code, before the rest of
 * the chunk (React, the router, the services) has even been evaluated. A
 * guess only; `main` asks again through the preferences store, and the
 * first-screen decision is what counts. Outside a browser (the phone's
 * preferences are native) nothing is guessed here.
 *
 * Deliberately (nearly) free of imports: anything imported is evaluated first.
 */
import { ROUTES } from '../navigation/routes';
import { WEB_PREFERENCES_PREFIX } from '../platform/preferences.web';

/** Inside the phone app the bridge is there before any script runs. */
const onPhone = () =>
  (
    window as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.() === true;

function storedFlag(key: string): boolean {
  try {
    return localStorage.getItem(WEB_PREFERENCES_PREFIX + key) === 'true';
  } catch {
    return false;
  }
}

/** A failed fetch is left to the screen's own load, which retries and reports it. */
const ignore = () => undefined;

function fetchLikelyFirstScreen(): void {
  // Every start but the story viewer's begins at the first-screen decision.
  if (window.location.pathname === ROUTES.storyViewer || onPhone()) return;
  if (!storedFlag('isLoggedIn')) {
    import('../screens/onboarding/OnboardingScreen').catch(ignore);
  } else if (storedFlag('hasSelectedLanguage')) {
    import('../screens/home/MainNavigation').catch(ignore);
    import('../screens/home/ChatsTab').catch(ignore);
  }
}

fetchLikelyFirstScreen();
