import { useThemeMode } from './themeController';

/**
 * Colours the two themes do not cover, chosen by the active theme. Each takes
 * whether the theme is dark; `useAdaptiveColors` reads that from the theme.
 */
export const isDarkTheme = (dark: boolean): boolean => dark;
export const adaptiveBg = (dark: boolean) => (dark ? '#0B111E' : '#FFFFFF');
export const adaptiveCanvas = (dark: boolean) => (dark ? '#0B111E' : '#F8FAFD');
export const adaptiveCard = (dark: boolean) => (dark ? '#131C2E' : '#FFFFFF');
export const adaptiveSubtleSurface = (dark: boolean) => (dark ? '#1B263B' : '#F8FAFC');
export const adaptiveBorder = (dark: boolean) => (dark ? '#23304A' : '#EDF2F7');
export const adaptiveTextMain = (dark: boolean) => (dark ? '#F8FAFC' : '#0F172A');
export const adaptiveTextSub = (dark: boolean) => (dark ? '#94A3B8' : '#5B6E88');

export function useAdaptiveColors() {
  const dark = useThemeMode();
  return {
    isDark: isDarkTheme(dark),
    bg: adaptiveBg(dark),
    canvas: adaptiveCanvas(dark),
    card: adaptiveCard(dark),
    subtleSurface: adaptiveSubtleSurface(dark),
    border: adaptiveBorder(dark),
    textMain: adaptiveTextMain(dark),
    textSub: adaptiveTextSub(dark),
  };
}
