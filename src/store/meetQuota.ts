import type { StoreState } from './storeState';

/** Meet New People searches before the cooldown starts. */
export const MEET_SEARCH_LIMIT = 20;
/** How long the cooldown after the last search lasts. */
export const MEET_COOLDOWN_MS = 86_400_000;

/**
 * Ends a cooldown that has passed, then tells whether one still runs. A
 * cooldown runs until its end has passed, the end itself included, so that
 * there is no instant in which the count is still full but no cooldown runs.
 */
export function isMeetNewPeopleInCooldown(store: StoreState): boolean {
  store._checkAndResetCooldownIfExpired();
  const until = store.meetCooldownUntil;
  return until !== null && Date.now() <= until.getTime();
}

export function remainingMeetNewPeopleSearches(store: StoreState): number {
  if (isMeetNewPeopleInCooldown(store)) return 0;
  return Math.min(MEET_SEARCH_LIMIT, Math.max(0, MEET_SEARCH_LIMIT - store.meetSearchesUsed));
}

/** Milliseconds until searching opens again; zero when no cooldown runs. */
export function remainingMeetNewPeopleCooldown(store: StoreState): number {
  if (!isMeetNewPeopleInCooldown(store) || !store.meetCooldownUntil) return 0;
  return Math.max(0, store.meetCooldownUntil.getTime() - Date.now());
}

/**
 * Counts one search; the one that reaches the limit starts the cooldown.
 * Persisting is started, not awaited (its failure is logged by the writer).
 */
export function countMeetSearch(store: StoreState): void {
  store.meetSearchesUsed += 1;
  if (store.meetSearchesUsed >= MEET_SEARCH_LIMIT) {
    store.meetCooldownUntil = new Date(Date.now() + MEET_COOLDOWN_MS);
  }
  void store._saveMeetSearchQuotaToPrefs();
}
