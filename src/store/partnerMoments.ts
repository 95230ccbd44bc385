/**
 * The partner's moments as the server has them, for the unlocked profile
 * sheet: fetched when the sheet opens (the partner may have posted or deleted
 * some since), kept per partner while the app runs. Until an answer arrives,
 * and without a backend, the partner's profile record stands.
 */
import type { ProfileMoment, UserMatchProfile } from '../models';
import type { SupabaseService } from './SupabaseService';

const loaded = new WeakMap<SupabaseService, Map<string, ProfileMoment[]>>();

function cacheOf(store: SupabaseService): Map<string, ProfileMoment[]> {
  let cache = loaded.get(store);
  if (!cache) loaded.set(store, (cache = new Map()));
  return cache;
}

export function partnerMoments(
  store: SupabaseService,
  partner: UserMatchProfile,
): readonly ProfileMoment[] {
  return cacheOf(store).get(partner.id) ?? partner.moments;
}

/** Fetches the partner's moments; never rejects. */
export async function refreshPartnerMoments(
  store: SupabaseService,
  partner: UserMatchProfile,
): Promise<void> {
  const client = store.client;
  if (!client || !store.currentUser) return;
  const { fetchPartnerMoments } = await import('./momentSync');
  const moments = await fetchPartnerMoments(client, partner.id);
  // A demo partner's moments live in its profile record, not on the server.
  if (moments === null || (moments.length === 0 && partner.moments.length > 0)) return;
  const cache = cacheOf(store);
  const previous = cache.get(partner.id);
  for (const old of previous ?? [])
    if (!moments.some((m) => m.imagePathOrUrl === old.imagePathOrUrl))
      URL.revokeObjectURL(old.imagePathOrUrl);
  cache.set(partner.id, moments);
  store.notifyListeners();
}
