import { lazy, Suspense, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { PlaceholderPage } from '../components/PlaceholderPage';
import {
  attachNavigate,
  isResetting,
  locationChanged,
  nav,
  onResetChange,
} from '../navigation/nav';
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
const ChatRoomScreen = lazy(() => import('../screens/chat/room/ChatRoomScreen'));
const CallScreen = lazy(() => import('../screens/chat/call/CallScreen'));
// Snack bars are first needed after the first screen.
const SnackBarHost = lazy(() => import('../components/SnackBarHost'));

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

function AppRoutes() {
  // While a root navigation unwinds history, the pages passed on the way are not shown.
  const resetting = useSyncExternalStore(onResetChange, isResetting);
  if (resetting) return null;
  return (
    <Routes>
      <Route path="/" element={<InitialRoute />} />
      <Route path={ROUTES.signup} element={<SignupPage />} />
      <Route path={ROUTES.login} element={<LoginPage />} />
      <Route path={ROUTES.onboarding} element={<OnboardingScreen />} />
      <Route path={ROUTES.languageSelection} element={<LanguageSelectionScreen />} />
      <Route path={ROUTES.home} element={<MainNavigation />} />
      <Route path={ROUTES.storyViewer} element={<StoryViewerScreen />} />
      <Route path="/chat/:roomId" element={<ChatRoomScreen />} />
      <Route path="/call/:roomId" element={<CallScreen />} />
      <Route path="*" element={<InitialRoute />} />
    </Routes>
  );
}

export function ZolzolApp() {
  useDocumentTheme();
  return (
    <BrowserRouter>
      <RouterBridge />
      <div className="app-frame">
        <Suspense fallback={<LoadingPage />}>
          <AppRoutes />
        </Suspense>
        <Suspense fallback={null}>
          <SnackBarHost />
        </Suspense>
      </div>
    </BrowserRouter>
  );
}
