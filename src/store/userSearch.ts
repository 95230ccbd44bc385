import type { UserMatchProfile } from '../models';
import { debugLog, describeError } from '../platform/log';
import { _profileFromRow, newestProfilesFirst, profileSearchFilter } from './profileRow';
import type { SupabaseService } from './SupabaseService';

/** Rows one live search returns at most. */
export const SEARCH_LIMIT = 50;

/**
 * The form both searches compare with: no surrounding blanks, lower case, no
 * "@" (so "@Asha", "asha " and "ASHA" are one query).
 */
export function normalizeSearchQuery(query: string): string {
  return query.trim().toLowerCase().replaceAll('@', '').trim();
}

/** Neither the user nor anyone they blocked is ever offered. */
function isOffered(store: SupabaseService, profile: UserMatchProfile): boolean {
  if (profile.id === '' || store.blockedUserIds.has(profile.id)) return false;
  const ownId = store.currentUser?.id;
  return ownId === undefined || profile.id !== ownId;
}

/** Replaces the queue's entry with the same id, or appends the profile. */
function mergeIntoQueue(store: SupabaseService, profile: UserMatchProfile): void {
  const index = store.discoveryQueue.findIndex((p) => p.id === profile.id);
  if (index >= 0) store.discoveryQueue[index] = profile;
  else store.discoveryQueue.push(profile);
}

/**
 * The local search over the discovery queue: handle, ID code or name
 * containing the query, ignoring case, in queue order; the whole queue for an
 * empty query. Nothing while incoming requests lock searching.
 */
export function searchUsersByUsernameOrId(
  store: SupabaseService,
  query: string,
): UserMatchProfile[] {
  if (store.isSearchLockedByIncomingQuota) return [];
  const q = normalizeSearchQuery(query);
  const offered = store.discoveryQueue.filter((p) => isOffered(store, p));
  if (q === '') return offered;
  return offered.filter(
    (p) =>
      p.username.toLowerCase().includes(q) ||
      p.userCode.toLowerCase().includes(q) ||
      p.displayName.toLowerCase().includes(q),
  );
}

/**
 * The live search against the `profiles` table, falling back to the local
 * search without a backend or when the query fails. Found profiles join the
 * discovery queue. Never rejects.
 */
export async function searchUsersLive(
  store: SupabaseService,
  query: string,
): Promise<UserMatchProfile[]> {
  if (store.isSearchLockedByIncomingQuota) return [];
  const q = normalizeSearchQuery(query);
  const client = store.client;
  if (!client) return searchUsersByUsernameOrId(store, query);
  try {
    // No client-side retries: an unreachable backend falls back to the local
    // search at once, and the next keystroke asks again anyway.
    const select = client.from('profiles').select('*');
    const { data, error } = await newestProfilesFirst(
      q === '' ? select : select.or(profileSearchFilter(q)),
    )
      .limit(SEARCH_LIMIT)
      .retry(false);
    if (error) throw error;
    const found: UserMatchProfile[] = [];
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const profile = _profileFromRow(row);
      if (!isOffered(store, profile)) continue;
      found.push(profile);
      mergeIntoQueue(store, profile);
    }
    store.notifyListeners();
    return found;
  } catch (error) {
    debugLog(`Supabase searchUsersLive notice: ${describeError(error)}`);
    return searchUsersByUsernameOrId(store, query);
  }
}
