import { lazy, Suspense, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router';
import { attachNavigate, locationChanged, nav } from '../navigation/nav';
import { platform } from '../platform';
import { provideDevGoogleChooser } from '../platform/googleSignIn';
import { AppRoutes } from './AppRoutes';
import { isSnackHostRequested, onSnackHostRequest } from '../components/snackBar';

// Development builds sign in to Google through a chooser of our own (never in a production build).
if (import.meta.env.DEV) {
  provideDevGoogleChooser(() =>
    import('../components/DevGoogleChooser').then((m) => m.chooseDevGoogleAccount()),
  );
}

// Snack bars are first needed after the first screen: the host mounts when asked for.
const SnackBarHost = lazy(() => import('../components/SnackBarHost'));

/** Hands the router's navigation to the app's navigation helper. */
function RouterBridge() {
  const navigate = useNavigate();
  const location = useLocation();
  // Layout effects run before any screen's effects, so screens may navigate at once.
  useLayoutEffect(() => attachNavigate(navigate, () => platform().lifecycle.exitApp()), [navigate]);
  useLayoutEffect(() => locationChanged(), [location]);
  useEffect(() => platform().lifecycle.onBackButton(() => nav.back()), []);
  return null;
}

/** `onShown`: called once the first screen is in the document. */
export function ZolzolApp({ onShown }: { onShown?: () => void }) {
  useEffect(() => onShown?.(), [onShown]);
  const snackHost = useSyncExternalStore(onSnackHostRequest, isSnackHostRequested);
  return (
    <BrowserRouter>
      <RouterBridge />
      <div className="app-frame">
        <AppRoutes />
        {snackHost && (
          <Suspense fallback={null}>
            <SnackBarHost />
          </Suspense>
        )}
      </div>
    </BrowserRouter>
  );
}
