import './theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadFirstScreen } from './app/AppRoutes';
import { initialScreenDecision, likelyFirstScreen } from './app/initialScreen';
import { whenIdle, whenPainted } from './app/whenIdle';
import { requestSnackHost } from './components/snackBar';
import { ZolzolApp } from './app/ZolzolApp';
import { AppConfig } from './config/appConfig';
import { debugLog, describeError } from './platform/log';
import { ROUTES } from './navigation/routes';
import { holdStoreOperationsUntil, loadStoreOperations } from './store/lazyOperations';
import { SupabaseService } from './store/SupabaseService';
import { followThemeController } from './theme/documentTheme';
import { preloadFonts } from './theme/fonts';
import { ThemeController } from './theme/themeController';

/**
 * A start always begins at the first-screen decision: rooms and requests live
 * in memory, so no other page can be resumed. The story viewer is the
 * exception: everything it shows comes from its arguments.
 */
function startAtRoot(): void {
  if (window.location.pathname !== ROUTES.storyViewer) {
    window.history.replaceState(null, '', '/');
  }
}

/**
 * A start at the root goes straight to its first screen: the decision is
 * made and that screen's code is in before the root's first render, so the
 * screen is built in that render (no loading page, then a navigation and a
 * second render). The history holds the one entry, as after a replace.
 */
async function enterFirstScreen(): Promise<void> {
  if (window.location.pathname !== '/') return;
  const route = await initialScreenDecision();
  await preloadFirstScreen(route);
  window.history.replaceState(null, '', route);
}

/**
 * The services and, once per process, the backend, in their usual order.
 * Screens already shown learn of the outcome (a kept session, say).
 */
async function startServices(localServicesUp: () => void): Promise<void> {
  try {
    await SupabaseService.initialize(localServicesUp);
  } catch (error) {
    // Their code could not be fetched: the app goes on on local state.
    debugLog(`SupabaseService.initialize notice: ${describeError(error)}`);
  } finally {
    localServicesUp();
    SupabaseService.instance.backendStarting = false;
    SupabaseService.instance.notifyListeners();
  }
}

async function main(): Promise<void> {
  // The services come up after the first screen is painted; until then the
  // store's operations (which use them) wait.
  let localServicesUp = () => {};
  holdStoreOperationsUntil(new Promise((resolve) => (localServicesUp = resolve)));
  startAtRoot();
  // A release build's page names the faces itself (vite.config.ts).
  if (import.meta.env.DEV) preloadFonts();
  // The language picker's code downloads while start-up goes on (the other first screens come with this chunk).
  void likelyFirstScreen().then(preloadFirstScreen);
  // Dev and test builds keep the log lines for browser tests; a release build never loads this
  // (benchmark builds of production code opt in with VITE_TEST_HANDLE).
  const withHandle = import.meta.env.DEV || import.meta.env.VITE_TEST_HANDLE === 'true';
  const testHandle = withHandle ? await import('./app/testHandle') : null;
  testHandle?.startLogCapture();
  testHandle?.installRequestedFakes();
  await ThemeController.instance.loadFromPrefs();
  // The stored theme is on the document before the first render, so the first frame has it.
  followThemeController();
  await enterFirstScreen();

  SupabaseService.instance.backendStarting = AppConfig.supabaseUrl.startsWith('http');
  let shown = () => {};
  const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ZolzolApp onShown={shown} />
    </StrictMode>,
  );
  const started = firstScreenShown.then(
    () =>
      new Promise<void>((resolve) => whenPainted(() => resolve(startServices(localServicesUp)))),
  );
  testHandle?.exposeTestHandle(started);
  whenIdle(requestSnackHost);
  // The store's other operations: in before the user reaches for them.
  whenIdle(() => void loadStoreOperations().catch(() => undefined));
}

void main();
