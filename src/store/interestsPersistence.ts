/**
 * The chosen interests survive a restart (preferences) and reach the profile
 * row whenever they change, so real people can be matched on them. A phone
 * that holds none of its own takes the account's at sign-in, and until then
 * never writes its defaults over the row.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { PRESET_INTERESTS } from './interests';
import { PREF } from './prefKeys';
import type { SupabaseService } from './SupabaseService';

/** The offered chips: the chosen custom interests in front of the presets. */
export function offeredInterests(chosen: readonly string[]): string[] {
  const presets = new Set<string>(PRESET_INTERESTS);
  return [...chosen.filter((i) => !presets.has(i)), ...PRESET_INTERESTS];
}

/** At load: the stored choice, when there is one. */
export async function loadMyInterests(store: SupabaseService): Promise<void> {
  const stored = await platform().preferences.getStringList(PREF.myInterests);
  if (stored === null) return;
  store.myInterests = stored;
  store.availableInterests = offeredInterests(stored);
  store.interestsStored = true;
}

const lastWritten = new WeakMap<SupabaseService, string>();

/** Stores the choice on the phone and on the profile row; an unchanged choice is not written again. */
export async function saveMyInterests(store: SupabaseService): Promise<void> {
  const list = [...store.myInterests];
  const text = JSON.stringify(list);
  if (store.interestsStored && lastWritten.get(store) === text) return;
  lastWritten.set(store, text);
  store.interestsStored = true;
  try {
    await platform().preferences.setStringList(PREF.myInterests, list);
  } catch (error) {
    debugLog(`Supabase saveMyInterests notice: ${describeError(error)}`);
  }
  // The backend's code loads with the backend client, not with the first screen.
  if (!store.client || !store.currentUser) return;
  const { upsertMyProfileColumns } = await import('./backendSync');
  await upsertMyProfileColumns(store, { interests: list }, 'saveMyInterests');
}

/** At sign-in on a phone without a choice of its own: the account's interests, when it has some. */
export async function adoptAccountInterests(store: SupabaseService): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  if (!client || !user || store.interestsStored) return;
  try {
    const { data, error } = await client
      .from('profiles')
      .select('interests')
      .eq('id', user.id)
      .maybeSingle();
    if (error) throw error;
    const interests = (data as { interests?: unknown } | null)?.interests;
    if (!Array.isArray(interests) || interests.length === 0 || store.interestsStored) return;
    store.myInterests = interests.map(String);
    store.availableInterests = offeredInterests(store.myInterests);
    store.interestsStored = true;
    lastWritten.set(store, JSON.stringify(store.myInterests));
    await platform().preferences.setStringList(PREF.myInterests, store.myInterests);
    store.notifyListeners();
  } catch (error) {
    debugLog(`Supabase adoptAccountInterests notice: ${describeError(error)}`);
  }
}
