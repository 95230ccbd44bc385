import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { upsertMyProfileColumns } from './backendSync';
import { saveMyInterests } from './interestsPersistence';
import { sendRoomChange } from './roomOutbox';
import { PREF } from './prefKeys';
import type { SupabaseService } from './SupabaseService';

export function updateMyBio(store: SupabaseService, text: string): void {
  store.bio = text.trim();
  store.notifyListeners();
}

export function updateMyHandle(store: SupabaseService, displayName: string, handle: string): void {
  const cleanHandle = handle.trim();
  if (cleanHandle) store.username = cleanHandle.replaceAll('@', '').toLowerCase();
  const cleanName = displayName.trim();
  if (cleanName) store.fullName = cleanName;
  store.notifyListeners();
}

/**
 * Keeps what the profile dialogs changed — bio, display name and handle — for
 * the next start, and puts it on the profile row when signed in. The name is
 * stored as first name and the rest, which the load joins back with a blank.
 * Resolves false when the profile row refused the handle (somebody has it).
 */
export async function persistMyProfileEdits(store: SupabaseService): Promise<boolean> {
  const [first, ...rest] = store.fullName.split(' ');
  try {
    const prefs = platform().preferences;
    await prefs.setString(PREF.bio, store.bio);
    if (store.username) await prefs.setString(PREF.username, store.username);
    if (first) {
      store.firstName = first;
      store.lastName = rest.join(' ');
      await prefs.setString(PREF.firstName, store.firstName);
      await prefs.setString(PREF.lastName, store.lastName);
    }
  } catch (error) {
    debugLog(`Error saving profile edits: ${describeError(error)}`);
  }
  return store.syncMyProfileToSupabase();
}

/** Chosen interests are kept on the phone and, when signed in, on the profile row. */
export function updateMyInterests(store: SupabaseService, list: readonly string[]): void {
  store.myInterests = [...list];
  void saveMyInterests(store);
  store.notifyListeners();
}

/** Turning the Clean Chat default off needs 18+ verification and no account Safe Mode. */
export function updateMyCleanChatDefault(store: SupabaseService, on: boolean): boolean {
  if (!on && (!KwsAgeVerificationService.instance.isVerified18Plus || store.accountSafeMode)) {
    store.prefersCleanChat = true;
    store.notifyListeners();
    return false;
  }
  store.prefersCleanChat = on;
  store.notifyListeners();
  return true;
}

/**
 * Safe Mode on also withdraws the user's Clean Chat consent everywhere;
 * turning it off restores nothing. A failing write is not caught: the change
 * stands in memory but listeners are not told.
 */
export async function setAccountSafeMode(store: SupabaseService, on: boolean): Promise<void> {
  store.accountSafeMode = on;
  if (on) {
    store.prefersCleanChat = true;
    for (const room of store.chatRoomList) {
      if (room.myCleanChatConsentOff)
        sendRoomChange(store, { kind: 'consent', roomId: room.roomId, consentOff: false });
      room.myCleanChatConsentOff = false;
    }
  }
  await platform().preferences.setBool(PREF.accountSafeMode, on);
  store.notifyListeners();
}

/** Records the chosen language locally and, when signed in, on the profile row. */
export async function saveSelectedLanguage(store: SupabaseService, name: string): Promise<void> {
  const prefs = platform().preferences;
  await prefs.setString(PREF.selectedLanguage, name);
  await prefs.setBool(PREF.hasSelectedLanguage, true);
  await upsertMyProfileColumns(store, { preferred_language: name }, 'saveLanguage');
}
