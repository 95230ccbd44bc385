import './theme/global.css';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { preloadFirstScreen } from './app/AppRoutes';
import { providedRenderer } from './app/rendererSlot';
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
function startsAtStoryViewer(): boolean {
  return window.location.pathname === ROUTES.storyViewer;
}

/**
 * Every other start goes straight to its first screen, whatever its URL: the
 * decision is made and that screen's code and the stored state are in before
 * the root's first render, so the screen is built once, in that render (no
 * loading page, then a navigation and a second render; no re-render when the
 * stored state arrives). The history holds the one entry, as after a replace,
 * written once: with the router's own first-entry state (index 0), so that
 * it does not write it again (each history write costs a slow phone's start).
 */
async function enterFirstScreen(): Promise<void> {
  const route = await initialScreenDecision();
  await Promise.all([preloadFirstScreen(route), SupabaseService.instance.loaded]);
  window.history.replaceState({ idx: 0 }, '', route);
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
  // React DOM's renderer is a start-up chunk of its own, which a release page
  // runs beside this one (app/renderer.ts); elsewhere it loads from here.
  const rendererLoaded = import('./app/renderer');
  // The services come up after the first screen is painted; until then the
  // store's operations (which use them) wait.
  let localServicesUp = () => {};
  holdStoreOperationsUntil(new Promise((resolve) => (localServicesUp = resolve)));
  const atStoryViewer = startsAtStoryViewer();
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
  if (!atStoryViewer) await enterFirstScreen();

  SupabaseService.instance.backendStarting = AppConfig.supabaseUrl.startsWith('http');
  let shown = () => {};
  const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));
  const createRoot = providedRenderer() ?? (await rendererLoaded).createRoot;
  const root = createRoot(document.getElementById('root')!);
  // Built and committed at once, its effects included, rather than in tasks of
  // React's scheduler after this one, between which the browser paints frames
  // that do not show the screen yet.
  flushSync(() =>
    root.render(
      <StrictMode>
        <ZolzolApp onShown={shown} />
      </StrictMode>,
    ),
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
