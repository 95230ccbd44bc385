import { installPlatform } from '../platform';
import { FakeLifecycle } from '../platform/lifecycle';
import { captureLogs } from '../platform/log';
import { FakePreferences } from '../platform/preferences';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { SupabaseService } from '../store/SupabaseService';
import { ThemeController } from '../theme/themeController';

/**
 * A fresh store over fake preferences (seeded as the app would have stored
 * them), with the log captured. Wait for `store.loaded` before asserting on
 * restored state.
 */
export function freshStore(seed: Record<string, unknown> = {}, raw: Record<string, string> = {}) {
  const prefs = new FakePreferences().seed(seed);
  for (const [key, value] of Object.entries(raw)) prefs.storage.data.set(key, value);
  installPlatform({ preferences: prefs, lifecycle: new FakeLifecycle() });
  SupabaseService.resetForTests();
  KwsAgeVerificationService.resetForTests();
  ThemeController.resetForTests();
  const logs = captureLogs();
  const store = SupabaseService.instance;
  return { store, prefs, logs: logs.lines, restoreLogs: logs.restore };
}
