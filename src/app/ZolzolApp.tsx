import { lazy, Suspense, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router';
import { attachNavigate, locationChanged, nav } from '../navigation/nav';
import { platform } from '../platform';
import { ThemeController } from '../theme/themeController';
import { AppRoutes } from './AppRoutes';

// Snack bars are first needed after the first screen.
const SnackBarHost = lazy(() => import('../components/SnackBarHost'));

/** Applies the theme to the document: the root follows the controller, never the system setting. */
function useDocumentTheme() {
  const dark = useSyncExternalStore(
    (cb) => ThemeController.instance.addListener(cb),
    () => ThemeController.instance.isDarkMode,
  );
  useEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', dark ? '#131C2E' : '#1B3E6B');
  }, [dark]);
}

/** Hands the router's navigation to the app's navigation helper. */
function RouterBridge() {
  const navigate = useNavigate();
  const location = useLocation();
  // Layout effects run before any screen's effects, so screens may navigate at once.
  useLayoutEffect(() => attachNavigate(navigate), [navigate]);
  useLayoutEffect(() => locationChanged(), [location]);
  useEffect(() => platform().lifecycle.onBackButton(() => nav.back()), []);
  return null;
}

export function ZolzolApp() {
  useDocumentTheme();
  return (
    <BrowserRouter>
      <RouterBridge />
      <div className="app-frame">
        <AppRoutes />
        <Suspense fallback={null}>
          <SnackBarHost />
        </Suspense>
      </div>
    </BrowserRouter>
  );
}
