import { ThemeController } from './themeController';

/** The browser bar's colour in each theme. */
const THEME_COLOR = { dark: '#131C2E', light: '#1B3E6B' } as const;

/** Puts the light or dark theme on the document (the CSS tokens follow `data-theme`). */
export function applyDocumentTheme(dark: boolean): void {
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? THEME_COLOR.dark : THEME_COLOR.light);
}

/**
 * Applies the controller's theme now and after every change. Called once the
 * stored theme is loaded and before the first render, so the first painted
 * frame already has it; the root follows the controller, never the system.
 */
export function followThemeController(): () => void {
  const controller = ThemeController.instance;
  applyDocumentTheme(controller.isDarkMode);
  return controller.addListener(() => applyDocumentTheme(controller.isDarkMode));
}
