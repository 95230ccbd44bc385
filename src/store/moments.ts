import { ProfileMoment } from '../models';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { makeId } from '../utils/ids';
import { PREF } from './prefKeys';
import { onSignedIn } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';

/** The backend side of the user's moments (partners see them), loaded when first needed. */
function withBackend(
  store: SupabaseService,
  work: (
    sync: typeof import('./momentSync'),
    client: NonNullable<SupabaseService['client']>,
    userId: string,
  ) => Promise<unknown>,
): Promise<void> {
  const client = store.client;
  const userId = store.currentUser?.id;
  if (!client || !userId) return Promise.resolve();
  return import('./momentSync').then(
    (sync) => work(sync, client, userId).then(() => undefined),
    (error: unknown) => debugLog(`Supabase moments notice: ${describeError(error)}`),
  );
}

// Moments posted before signing in (or while the server was away) are published at sign-in.
onSignedIn(
  (store) =>
    store.myMoments.length === 0
      ? undefined
      : withBackend(store, (sync, client, userId) =>
          sync.publishMissingMoments(client, userId, store.myMoments),
        ),
  'publishMissingMoments',
);

/** How many moments a profile holds. */
export const MOMENT_LIMIT = 9;

/** Newest first; a profile already holding the limit takes no more (and says nothing). */
export async function addProfileMoment(
  store: SupabaseService,
  caption: string,
  imagePathOrUrl: string,
  isAcceptedOnly: boolean,
  tag: string,
): Promise<void> {
  if (store.myMoments.length >= MOMENT_LIMIT) return;
  const moment = new ProfileMoment({
    id: makeId('moment_'),
    imagePathOrUrl,
    caption: caption.trim(),
    tag: tag.trim(),
    isAcceptedOnly,
    createdAt: new Date(),
  });
  store.myMoments.unshift(moment);
  await saveProfileMomentsToPrefs(store);
  store.notifyListeners();
  void withBackend(store, (sync, client, userId) => sync.publishMoment(client, userId, moment));
}

export async function deleteProfileMoment(store: SupabaseService, id: string): Promise<void> {
  // In place: `myProfile.moments` is this same list.
  for (let i = store.myMoments.length - 1; i >= 0; i--) {
    if (store.myMoments[i].id === id) store.myMoments.splice(i, 1);
  }
  await saveProfileMomentsToPrefs(store);
  store.notifyListeners();
  void withBackend(store, (sync, client, userId) => sync.unpublishMoment(client, userId, id));
}

export async function saveProfileMomentsToPrefs(store: SupabaseService): Promise<void> {
  try {
    const json = JSON.stringify(store.myMoments.map((m) => m.toJson()));
    await platform().preferences.setString(PREF.momentsJson, json);
  } catch (error) {
    debugLog(`Error saving profile moments: ${describeError(error)}`);
  }
}

/**
 * Reads the stored list (newest first). A list longer than the limit, which
 * only a damaged store can hold, keeps its newest entries.
 */
export function momentsFromStored(decoded: unknown[]): ProfileMoment[] {
  const moments = decoded.map((item) => ProfileMoment.fromJson(item));
  if (moments.length > MOMENT_LIMIT) {
    debugLog(
      `Stored profile moments notice: ${moments.length} stored, keeping the newest ${MOMENT_LIMIT}`,
    );
    return moments.slice(0, MOMENT_LIMIT);
  }
  return moments;
}
