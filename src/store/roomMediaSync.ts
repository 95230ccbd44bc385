/**
 * Keeps the room files' states on this phone in step with the server: how
 * often the recipient opened each, spent, deleted from both ends. Changed
 * `room_media` rows come in on the phone's own channel; realtime keeps no
 * queue for a phone that was away, so every sign-in and every (re)subscribe
 * reads what changed since the newest change held. An opening's own answer
 * comes in the same way. All of it goes through `receiveRoomMediaRows` into
 * `roomFileStates`, which merges and shows it; screens never see the socket.
 *
 * New rows are not listened for: a file nobody has opened or deleted yet
 * says nothing its message does not.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, describeError } from '../platform/log';
import { onMessagePlaced } from './backendSync';
import { mediaReference } from './mediaReference';
import { forgetFileDeletes, sendKeptFileDeletes } from './roomFileDeletes';
import {
  applyKnownFileState,
  fileStatesOf,
  forgetFileStates,
  takeFileStates,
  type RoomFileState,
} from './roomFileStates';
import type { SupabaseService } from './SupabaseService';

export const ROOM_MEDIA_TABLE = 'room_media';
const COLUMNS =
  'row_id, room_id, sender_id, message_id, max_views, recipient_views, expired_at, deleted_at, deleted_by, updated_at';
/** Rows per catch-up page (the server's most per read is 1000). */
const PAGE = 500;
/**
 * Catch-up reads again from a little before the newest change held: a row is
 * stamped when its transaction starts, so one committed later may carry an
 * earlier time. Changes held already merge to nothing.
 */
const LOOKBACK_MS = 10_000;

interface Sync {
  userId: string;
  channel: RealtimeChannel | null;
  /** The newest change taken in, by server time then row number. */
  cursor: { at: string; ms: number; rowId: number } | null;
  catchUp: { running: Promise<void> | null; again: boolean };
}

const syncs = new WeakMap<SupabaseService, Sync>();

// States only come in through this module, so from its loading on, a state
// heard before its message reaches the message as it arrives.
onMessagePlaced(applyKnownFileState);

function syncOf(store: SupabaseService): Sync | null {
  const userId = store.currentUser?.id;
  if (!userId) return null;
  let sync = syncs.get(store);
  if (sync?.userId !== userId) {
    // Another user on this phone: the earlier one's channel goes.
    if (sync?.channel) void store.client?.removeChannel(sync.channel).catch(() => undefined);
    sync = { userId, channel: null, cursor: null, catchUp: { running: null, again: false } };
    syncs.set(store, sync);
  }
  return sync;
}

const isoOf = (value: unknown): string | null =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;

/** A `room_media` row (read or heard) as a file state; null when it is not one. */
export function readRoomFileRow(row: Record<string, unknown>): RoomFileState | null {
  const { room_id: roomId, sender_id: senderId, message_id: messageId } = row;
  if (typeof roomId !== 'string' || typeof senderId !== 'string' || typeof messageId !== 'string')
    return null;
  const views = Number(row.recipient_views ?? 0);
  const maxViews =
    row.max_views === null || row.max_views === undefined ? null : Number(row.max_views);
  return {
    reference: mediaReference(roomId, senderId, messageId),
    roomId,
    senderId,
    maxViews: maxViews !== null && Number.isSafeInteger(maxViews) ? maxViews : null,
    recipientViews: Number.isSafeInteger(views) && views > 0 ? views : 0,
    spent: isoOf(row.expired_at) !== null,
    deleted: isoOf(row.deleted_at) !== null,
    deletedBy: typeof row.deleted_by === 'string' ? row.deleted_by : null,
  };
}

function advanceCursor(sync: Sync, row: Record<string, unknown>): void {
  const at = isoOf(row.updated_at);
  const rowId = Number(row.row_id);
  if (at === null || !Number.isSafeInteger(rowId)) return;
  const ms = Date.parse(at);
  const c = sync.cursor;
  if (!c || ms > c.ms || (ms === c.ms && rowId > c.rowId)) sync.cursor = { at, ms, rowId };
}

/** Takes in `room_media` rows from the server, whichever way they came. Never throws. */
export function receiveRoomMediaRows(
  store: SupabaseService,
  rows: readonly Record<string, unknown>[],
): void {
  try {
    const sync = syncOf(store);
    const states: RoomFileState[] = [];
    for (const row of rows) {
      const state = readRoomFileRow(row);
      if (!state) continue;
      if (sync) advanceCursor(sync, row);
      states.push(state);
    }
    takeFileStates(store, states);
  } catch (error) {
    debugLog(`Supabase receiveRoomMediaRows notice: ${describeError(error)}`);
  }
}

/** What an opening of the file answered: the recipient's views, and whether it is spent now. */
export function receiveOpening(
  store: SupabaseService,
  reference: string,
  answer: {
    roomId: string;
    senderId: string;
    maxViews: number | null;
    views: number;
    spent: boolean;
  },
): void {
  takeFileStates(store, [
    {
      reference,
      roomId: answer.roomId,
      senderId: answer.senderId,
      maxViews: answer.maxViews,
      recipientViews: answer.views,
      spent: answer.spent,
      deleted: false,
      deletedBy: null,
    },
  ]);
}

const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

async function readChanges(store: SupabaseService, sync: Sync): Promise<void> {
  const client = store.client;
  if (!client) return;
  try {
    const since = sync.cursor ? new Date(sync.cursor.ms - LOOKBACK_MS).toISOString() : null;
    let after: { at: string; rowId: number } | null = null;
    for (;;) {
      // Only files something happened to; the rest are as their messages say.
      let query = client
        .from(ROOM_MEDIA_TABLE)
        .select(COLUMNS)
        .or('recipient_views.gt.0,deleted_at.not.is.null');
      if (after) {
        const at = quoted(after.at);
        query = query.or(`updated_at.gt.${at},and(updated_at.eq.${at},row_id.gt.${after.rowId})`);
      } else if (since) {
        query = query.gte('updated_at', since);
      }
      const { data, error } = await query
        .order('updated_at', { ascending: true })
        .order('row_id', { ascending: true })
        .limit(PAGE);
      if (error) throw error;
      const rows = (data ?? []) as unknown as Record<string, unknown>[];
      receiveRoomMediaRows(store, rows);
      if (rows.length < PAGE) break;
      const last = rows[rows.length - 1];
      const at = isoOf(last.updated_at);
      if (at === null) break;
      after = { at, rowId: Number(last.row_id) };
    }
  } catch (error) {
    debugLog(`Supabase catchUpRoomFiles notice: ${describeError(error)}`);
  }
}

/**
 * Sends the user's deletes the server has not had yet, then reads the files
 * changed since the newest change held (all that ever changed, the first time). A call made while one runs makes it run once
 * more at its end. Never rejects.
 */
export function catchUpRoomFiles(store: SupabaseService): Promise<void> {
  const sync = syncOf(store);
  if (!sync || !store.client) return Promise.resolve();
  if (sync.catchUp.running) {
    sync.catchUp.again = true;
    return sync.catchUp.running;
  }
  const run = (async () => {
    try {
      do {
        sync.catchUp.again = false;
        await sendKeptFileDeletes(store);
        await readChanges(store, sync);
      } while (sync.catchUp.again);
    } finally {
      sync.catchUp.running = null;
    }
  })();
  sync.catchUp.running = run;
  return run;
}

const watchingNetwork = new WeakSet<SupabaseService>();

/**
 * The sign-in step: the changes missed, then the live ones. Each
 * (re)subscribe reads again, and so does the phone coming back online
 * (before its socket has rejoined).
 */
export async function startRoomFileSync(store: SupabaseService): Promise<void> {
  const client = store.client;
  const sync = syncOf(store);
  if (!client || !sync) return;
  fileStatesOf(store);
  if (!watchingNetwork.has(store) && typeof window !== 'undefined') {
    watchingNetwork.add(store);
    window.addEventListener('online', () => void catchUpRoomFiles(store));
  }
  if (!sync.channel) {
    try {
      sync.channel = client
        .channel(`room-media:${sync.userId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: ROOM_MEDIA_TABLE },
          (payload: { new?: Record<string, unknown> }) =>
            receiveRoomMediaRows(store, [payload.new ?? {}]),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') void catchUpRoomFiles(store);
          else if (error)
            debugLog(`Supabase roomFileSync subscription notice: ${describeError(error)}`);
        });
    } catch (error) {
      debugLog(`Supabase roomFileSync subscription notice: ${describeError(error)}`);
    }
  }
  await catchUpRoomFiles(store);
}

/** The sign-out step: the channel goes and the next user starts with nothing held. */
export async function stopRoomFileSync(store: SupabaseService): Promise<void> {
  const sync = syncs.get(store);
  syncs.delete(store);
  forgetFileStates(store);
  await forgetFileDeletes(store);
  if (!sync?.channel) return;
  try {
    await store.client?.removeChannel(sync.channel);
  } catch (error) {
    debugLog(`Supabase roomFileSync unsubscribe notice: ${describeError(error)}`);
  }
}
