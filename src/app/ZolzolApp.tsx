import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { createBrowserRouter, Outlet, RouterProvider } from 'react-router';
import { SnackBarHost } from '../components/snackBar';
import { PlaceholderPage } from '../components/PlaceholderPage';
import { isResetting, nav, onResetChange } from '../navigation/nav';
import { ROUTES } from '../navigation/routes';
import { platform } from '../platform';
import { ThemeController } from '../theme/themeController';
import InitialRoute from './InitialRoute';
import { LoadingPage } from './LoadingPage';

// Every screen is its own chunk: the first screen loads only what it needs.
const OnboardingScreen = lazy(() => import('../screens/onboarding/OnboardingScreen'));
const LanguageSelectionScreen = lazy(() => import('../screens/language/LanguageSelectionScreen'));
const MainNavigation = lazy(() => import('../screens/home/MainNavigation'));
const StoryViewerScreen = lazy(() => import('../screens/stories/StoryViewerScreen'));

function SignupPage() {
  return <PlaceholderPage title="Sign Up" />;
}

function LoginPage() {
  return <PlaceholderPage title="Log In" withBack />;
}

/** Applies the theme to the document: the root follows the controller, never the system setting. */
function useDocumentTheme() {
  const dark = useSyncExternalStore(
    (cb) => ThemeController.instance.addListener(cb),
    () => ThemeController.instance.isDarkMode,
  );
  useEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#131C2E' : '#1B3E6B');
  }, [dark]);
}

function Frame() {
  useDocumentTheme();
  // While a root navigation unwinds history, the pages passed on the way are not shown.
  const resetting = useSyncExternalStore(onResetChange, isResetting);
  useEffect(() => platform().lifecycle.onBackButton(() => nav.back()), []);
  return (
    <div className="app-frame">
      <Suspense fallback={<LoadingPage />}>{resetting ? null : <Outlet />}</Suspense>
      <SnackBarHost />
    </div>
  );
}

export function createAppRouter() {
  return createBrowserRouter([
    {
      element: <Frame />,
      children: [
        { path: '/', element: <InitialRoute /> },
        { path: ROUTES.signup, element: <SignupPage /> },
        { path: ROUTES.login, element: <LoginPage /> },
        { path: ROUTES.onboarding, element: <OnboardingScreen /> },
        { path: ROUTES.languageSelection, element: <LanguageSelectionScreen /> },
        { path: ROUTES.home, element: <MainNavigation /> },
        { path: ROUTES.storyViewer, element: <StoryViewerScreen /> },
        { path: '*', element: <InitialRoute /> },
      ],
    },
  ]);
}

export function ZolzolApp({ router }: { router: ReturnType<typeof createAppRouter> }) {
  return <RouterProvider router={router} />;
}
