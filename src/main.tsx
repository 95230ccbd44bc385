import './theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadFirstScreen } from './app/AppRoutes';
import { likelyFirstScreen } from './app/initialScreen';
import { ZolzolApp } from './app/ZolzolApp';
import { ROUTES } from './navigation/routes';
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

async function main(): Promise<void> {
  startAtRoot();
  preloadFonts();
  // The first screen's code downloads while the services come up (their order is unchanged).
  void likelyFirstScreen().then(preloadFirstScreen);
  // Dev and test builds keep the log lines for browser tests; a release build never loads this
  // (benchmark builds of production code opt in with VITE_TEST_HANDLE).
  const withHandle = import.meta.env.DEV || import.meta.env.VITE_TEST_HANDLE === 'true';
  const testHandle = withHandle ? await import('./app/testHandle') : null;
  testHandle?.startLogCapture();
  testHandle?.installRequestedFakes();
  await SupabaseService.initialize();
  await ThemeController.instance.loadFromPrefs();
  // The stored theme is on the document before the first render, so the first frame has it.
  followThemeController();

  testHandle?.exposeTestHandle();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ZolzolApp />
    </StrictMode>,
  );
}

void main();
