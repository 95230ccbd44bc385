import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Route, Routes, useLocation, type Location } from 'react-router';
import { isOverShell, isResetting, onResetChange } from '../navigation/nav';
import { ROUTES } from '../navigation/routes';
import type { InitialRoute as FirstScreen } from './initialScreen';
import InitialRoute from './InitialRoute';
import { lazyScreen } from '../components/lazyScreen';
import { withStoreOperations } from '../store/lazyOperations';
import { LoadingPage } from './LoadingPage';
import { whenIdle } from './whenIdle';
import { PageLayer, ShellLayer } from './ShellLayer';
import MainNavigation from '../screens/home/MainNavigation';
import OnboardingScreen from '../screens/onboarding/OnboardingScreen';

// The two screens a start can show first (welcome, and the home shell with
// its chat list) come with the start-up chunk: on a slow phone, fetching and
// linking a screen's chunks after the start-up chunk has run costs more than
// compiling them with it. They call only the store operations that load with
// the store. Every other screen is its own chunk and also waits for the rest
// of them (`withStoreOperations`).
const LanguageSelectionScreen = lazyScreen(
  () => import('../screens/language/LanguageSelectionScreen'),
);
const StoryViewerScreen = lazy(
  withStoreOperations(() => import('../screens/stories/StoryViewerScreen')),
);
// The page opened most from the shell: fetched once the shell is idle, so opening a chat shows no loading page.
const ChatRoomScreen = lazyScreen(
  withStoreOperations(() => import('../screens/chat/room/ChatRoomScreen')),
);
const UserSearchScreen = lazy(
  withStoreOperations(() => import('../screens/search/UserSearchScreen')),
);
const CallScreen = lazy(withStoreOperations(() => import('../screens/chat/call/CallScreen')));
const KwsAgeVerificationScreen = lazy(
  withStoreOperations(() => import('../screens/auth/KwsAgeVerificationScreen')),
);
const LoginScreen = lazy(withStoreOperations(() => import('../screens/auth/LoginScreen')));
const SignupScreen = lazy(withStoreOperations(() => import('../screens/auth/SignupScreen')));

/**
 * Every page except the home shell ("/home", below). A page pushed with
 * `nav.push` from the shell, or from a page already over it, is layered over
 * the shell, which stays mounted underneath; the same page reached any other
 * way (the welcome screen's "Sign Up", a start on the story viewer) stands
 * alone. To add a pushed page, add its `<Route>` here and push its path;
 * nothing else is needed. Tabs live in the shell (screens/home/MainNavigation).
 */
function pageRoutes() {
  return (
    <>
      <Route path="/" element={<InitialRoute />} />
      <Route path={ROUTES.signup} element={<SignupScreen />} />
      <Route path={ROUTES.login} element={<LoginScreen />} />
      <Route path={ROUTES.onboarding} element={<OnboardingScreen />} />
      <Route path={ROUTES.languageSelection} element={<LanguageSelectionScreen />} />
      <Route path={ROUTES.storyViewer} element={<StoryViewerScreen />} />
      <Route path="/chat/:roomId" element={<ChatRoomScreen />} />
      <Route path={ROUTES.userSearch} element={<UserSearchScreen />} />
      <Route path="/call/:roomId" element={<CallScreen />} />
      <Route path={ROUTES.ageVerification} element={<KwsAgeVerificationScreen />} />
      <Route path="*" element={<InitialRoute />} />
    </>
  );
}

/** Fetches a first screen's code ahead of the first-screen decision (only the language picker has its own). */
export function preloadFirstScreen(route: FirstScreen): Promise<void> {
  if (route === ROUTES.languageSelection) return LanguageSelectionScreen.preload();
  return Promise.resolve();
}

/**
 * The shell's own location: the current one while the shell is on top, the
 * last shell entry while pages cover it, none once the shell is gone.
 */
function useShellLocation(location: Location, overShell: boolean): Location | null {
  const onShell = location.pathname === ROUTES.home;
  const [kept, setKept] = useState<Location | null>(onShell ? location : null);
  const wanted = onShell ? location : overShell ? kept : null;
  if (wanted !== kept) setKept(wanted);
  return wanted;
}

/** The home shell, and the page on top of it (or the page on its own). */
export function AppRoutes() {
  // While a root navigation unwinds history, the pages passed on the way are not shown.
  const resetting = useSyncExternalStore(onResetChange, isResetting);
  const location = useLocation();
  const onShell = location.pathname === ROUTES.home;
  const shellLocation = useShellLocation(location, !onShell && isOverShell(location.state));
  const shellShown = shellLocation !== null;
  useEffect(() => {
    if (shellShown) whenIdle(() => void ChatRoomScreen.preload());
  }, [shellShown]);
  if (resetting) return null;
  const covered = !onShell && shellLocation !== null;

  return (
    <>
      {shellLocation && (
        <ShellLayer covered={covered}>
          <Suspense fallback={<LoadingPage />}>
            <Routes location={shellLocation}>
              <Route path={ROUTES.home} element={<MainNavigation />} />
            </Routes>
          </Suspense>
        </ShellLayer>
      )}
      {!onShell && (
        <PageLayer overShell={covered}>
          <Suspense fallback={<LoadingPage />}>
            <Routes location={location}>{pageRoutes()}</Routes>
          </Suspense>
        </PageLayer>
      )}
    </>
  );
}
