import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { toLocalIsoString } from '../utils/dateTime';
import { PREF } from './prefKeys';
import type { StoreState } from './storeState';

/** Writes the search count and the cooldown end (removed when there is none). */
export async function saveMeetSearchQuotaToPrefs(store: StoreState): Promise<void> {
  try {
    const prefs = platform().preferences;
    await prefs.setInt(PREF.meetSearchesUsed, store.meetSearchesUsed);
    if (store.meetCooldownUntil) {
      await prefs.setString(PREF.meetCooldownUntil, toLocalIsoString(store.meetCooldownUntil));
    } else {
      await prefs.remove(PREF.meetCooldownUntil);
    }
  } catch (error) {
    debugLog(`Error saving meet search quota: ${describeError(error)}`);
  }
}

/** Ends a cooldown whose time has passed; does not notify by itself. */
export function checkAndResetCooldownIfExpired(store: StoreState): void {
  if (store.meetCooldownUntil && Date.now() > store.meetCooldownUntil.getTime()) {
    store.meetCooldownUntil = null;
    store.meetSearchesUsed = 0;
    void store._saveMeetSearchQuotaToPrefs();
  }
}
