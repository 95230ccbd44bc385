/*
 * Keeps the dark-mode flag in one shared instance, stores it in the preferences and lets React
 * components follow it. The flag is set before listeners are notified, so they read the new value.
 * Preference errors are logged, not thrown: a failed load means light, and a failed save leaves
 * the switch in effect.
 */
import { useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { ChangeNotifier } from '../utils/changeNotifier';

export const DARK_MODE_PREF = 'isDarkMode';

/** Holds and persists the choice between the light and the dark theme. */
export class ThemeController extends ChangeNotifier {
  private static _instance: ThemeController | null = null;

  static get instance(): ThemeController {
    this._instance ??= new ThemeController();
    return this._instance;
  }

  static resetForTests(): void {
    // Listeners stay with the dropped instance; the next read of `instance` builds one with none.
    this._instance = null;
  }

  isDarkMode = false;

  private constructor() {
    super();
  }

  async loadFromPrefs(): Promise<void> {
    try {
      this.isDarkMode = (await platform().preferences.getBool(DARK_MODE_PREF)) ?? false;
    } catch (error) {
      this.isDarkMode = false;
      debugLog(`ThemeController.loadFromPrefs notice: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  async toggleDarkMode(value: boolean): Promise<void> {
    this.isDarkMode = value;
    // Notifies before the write is awaited, so the screen does not wait for storage.
    this.notifyListeners();
    try {
      await platform().preferences.setBool(DARK_MODE_PREF, value);
    } catch (error) {
      debugLog(`ThemeController.toggleDarkMode notice: ${describeError(error)}`);
    }
  }
}

const subscribe = (onChange: () => void) => ThemeController.instance.addListener(onChange);
const isDark = () => ThemeController.instance.isDarkMode;

/** True while the dark theme is active; re-renders on every switch. */
export function useThemeMode(): boolean {
  return useSyncExternalStore(subscribe, isDark, isDark);
}
