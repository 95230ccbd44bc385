/**
 * Two-way deletes of room files that have not reached the server yet (made
 * offline, or the answer was lost). The phone shows the file deleted at
 * once; the delete is kept (across a reload, for the signed-in user only)
 * and sent again at every catch-up of the room files until the server has
 * it, so the partner's copy goes too and a reload never brings it back.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { readMediaReference } from './mediaReference';
import { takeFileStates } from './roomFileStates';
import type { SupabaseService } from './SupabaseService';

export const FILE_DELETES_PREF = 'room_file_deletes_json';

interface Queued {
  userId: string;
  reference: string;
}

interface Deletes {
  userId: string;
  references: string[];
  loaded: Promise<void>;
}

const deletes = new WeakMap<SupabaseService, Deletes>();

/** How the phone shows a delete the server has not confirmed: deleted, by the user. */
function showDeleted(store: SupabaseService, userId: string, references: readonly string[]) {
  takeFileStates(
    store,
    references.flatMap((reference) => {
      const ref = readMediaReference(reference);
      if (!ref) return [];
      return [
        {
          reference,
          roomId: ref.roomId,
          senderId: ref.senderId,
          maxViews: null,
          recipientViews: 0,
          spent: false,
          deleted: true,
          deletedBy: userId,
        },
      ];
    }),
  );
}

async function readStored(userId: string): Promise<string[]> {
  try {
    const text = await platform().preferences.getString(FILE_DELETES_PREF);
    const stored: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(stored)
      ? (stored as Queued[])
          .filter((q) => q?.userId === userId && readMediaReference(q.reference) !== null)
          .map((q) => q.reference)
      : [];
  } catch (error) {
    debugLog(`Supabase roomFileDeletes notice: ${describeError(error)}`);
    return [];
  }
}

function deletesOf(store: SupabaseService): Deletes | null {
  const userId = store.currentUser?.id;
  if (!userId) return null;
  let held = deletes.get(store);
  if (held?.userId !== userId) {
    const fresh: Deletes = { userId, references: [], loaded: Promise.resolve() };
    fresh.loaded = readStored(userId).then((stored) => {
      for (const reference of stored)
        if (!fresh.references.includes(reference)) fresh.references.push(reference);
      showDeleted(store, userId, fresh.references);
    });
    deletes.set(store, (held = fresh));
  }
  return held;
}

async function persist(held: Deletes): Promise<void> {
  try {
    const queued: Queued[] = held.references.map((reference) => ({
      userId: held.userId,
      reference,
    }));
    await platform().preferences.setString(FILE_DELETES_PREF, JSON.stringify(queued));
  } catch (error) {
    debugLog(`Supabase roomFileDeletes notice: ${describeError(error)}`);
  }
}

/** Keeps a delete the server did not take for the next catch-up. */
export async function keepFileDelete(store: SupabaseService, reference: string): Promise<void> {
  const held = deletesOf(store);
  if (!held || !readMediaReference(reference)) return;
  await held.loaded;
  if (!held.references.includes(reference)) held.references.push(reference);
  showDeleted(store, held.userId, [reference]);
  await persist(held);
}

/**
 * Sends the kept deletes once more. One the server takes, or refuses for
 * good (not the user's file), is done; one that did not reach it stays.
 * Never rejects.
 */
export async function sendKeptFileDeletes(store: SupabaseService): Promise<void> {
  const held = deletesOf(store);
  const client = store.client;
  if (!held || !client) return;
  await held.loaded;
  if (held.references.length === 0) return;
  const { deleteSealedMediaForBoth, mediaTexts } = await import('./roomMediaTransfer');
  for (const reference of [...held.references]) {
    const ref = readMediaReference(reference);
    const done = ref ? await deleteSealedMediaForBoth(client, ref) : { ok: true as const };
    if (!done.ok && done.text === mediaTexts.unavailable) continue;
    if (!done.ok) debugLog(`Supabase deleteMultimediaForBothEnds notice: ${done.text}`);
    held.references.splice(held.references.indexOf(reference), 1);
  }
  await persist(held);
}

/** Sign-out: the next person on the phone sends none of these. */
export async function forgetFileDeletes(store: SupabaseService): Promise<void> {
  deletes.delete(store);
  try {
    await platform().preferences.remove(FILE_DELETES_PREF);
  } catch (error) {
    debugLog(`Supabase roomFileDeletes notice: ${describeError(error)}`);
  }
}
