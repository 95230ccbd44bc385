/*
 * Copies the stored preferences into the store in a fixed order: search quota, identity, Safe
 * Mode, interests, then moments. The expiry check comes after all of them, and one notification
 * announces the whole load.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { parseIsoDateTime } from '../utils/dateTime';
import { loadMyInterests } from './interestsPersistence';
import { momentsFromStored } from './moments';
import { PREF } from './prefKeys';
import type { SupabaseService } from './SupabaseService';

/**
 * Restores what the store mirrors to the preferences. A failure stops the
 * load where it happened: fields set before it keep their new values and the
 * listeners are not notified.
 */
export async function loadPersistedState(store: SupabaseService): Promise<void> {
  // Let the constructor return before the first await touches the store.
  await Promise.resolve();
  try {
    const prefs = platform().preferences;
    store.meetSearchesUsed = (await prefs.getInt(PREF.meetSearchesUsed)) ?? 0;
    const cooldown = await prefs.getString(PREF.meetCooldownUntil);
    if (cooldown) store.meetCooldownUntil = parseIsoDateTime(cooldown);

    const firstName = await prefs.getString(PREF.firstName);
    const lastName = await prefs.getString(PREF.lastName);
    const email = await prefs.getString(PREF.email);
    const username = await prefs.getString(PREF.username);
    const userCode = await prefs.getString(PREF.userCode);
    const dob = await prefs.getString(PREF.dateOfBirth);
    const bio = await prefs.getString(PREF.bio);

    // A last name without a first name is ignored. With "Asha" and "Rao" the full name is "Asha
    // Rao"; with no last name it is "Asha", without a trailing blank.
    if (firstName) {
      store.firstName = firstName;
      store.lastName = lastName ?? '';
      store.fullName = store.lastName ? `${firstName} ${store.lastName}` : firstName;
    }
    if (email) store.email = email;
    if (username) store.username = username;
    if (userCode) store.userCode = userCode;
    if (dob) store.dateOfBirth = parseIsoDateTime(dob);
    if (bio) store.bio = bio;

    store.accountSafeMode = (await prefs.getBool(PREF.accountSafeMode)) ?? false;
    await loadMyInterests(store);

    const momentsJson = await prefs.getString(PREF.momentsJson);
    if (momentsJson) {
      const decoded: unknown = JSON.parse(momentsJson);
      // Text such as {"id":"x"} parses without error, so the shape is checked here; the throw
      // lands in the catch below and myMoments keeps its value.
      if (!Array.isArray(decoded)) throw new TypeError('Stored moments are not a list');
      store.myMoments = momentsFromStored(decoded);
    }

    // Needs the count and cooldown read above, and runs before the notification so that listeners
    // see the count already reset.
    store._checkAndResetCooldownIfExpired();
    store.notifyListeners();
  } catch (error) {
    debugLog(`Error loading meet search quota: ${describeError(error)}`);
  }
}
