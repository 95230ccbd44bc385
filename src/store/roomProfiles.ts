/**
 * The profiles of the people rooms and requests name, read from `profiles`
 * once and kept for the session.
 */
import type { UserMatchProfile } from '../models';
import { _profileFromRow } from './profileRow';
import type { SupabaseService } from './SupabaseService';

const known = new Map<string, UserMatchProfile>();

export function forgetRoomProfiles(): void {
  known.clear();
}

/** Profiles by id; people the server no longer has come back with the row defaults. */
export async function profilesFor(
  store: SupabaseService,
  ids: readonly string[],
): Promise<Map<string, UserMatchProfile>> {
  const found = new Map<string, UserMatchProfile>();
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const profile = known.get(id) ?? store.discoveryQueue.find((p) => p.id === id);
    if (profile) found.set(id, profile);
    else missing.push(id);
  }
  const client = store.client;
  if (missing.length > 0 && client) {
    const { data, error } = await client.from('profiles').select('*').in('id', missing);
    if (error) throw error;
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const profile = _profileFromRow(row);
      known.set(profile.id, profile);
      found.set(profile.id, profile);
    }
  }
  for (const id of missing) if (!found.has(id)) found.set(id, _profileFromRow({ id }));
  return found;
}
