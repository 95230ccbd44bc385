/**
 * Delivery receipts and read marks. The partner's phone, once it holds the
 * user's messages, records a receipt "stored up to row N" for the room; the
 * user's phone shows ✓✓ on its messages up to N. Read marks are this phone's
 * own: the partner's messages up to a row have been seen in the open room,
 * which is what the chat list's unread count counts from.
 */
import type { DeliveryState } from '../models';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { openRoomIdOf, setOpenRoomId, syncState, type SyncState } from './messageSyncState';
import type { SupabaseService } from './SupabaseService';

export const RECEIPTS_TABLE = 'message_receipts';
export const READ_MARKS_PREF = 'zolzol_room_read_marks';

/** What an own stored message shows, given the receipts heard so far. */
export function deliveredStateFor(state: SyncState, roomId: string, rowId: number): DeliveryState {
  return (state.deliveredUpTo.get(roomId) ?? 0) >= rowId ? 'delivered' : 'sent';
}

/** Notes that the partner's message of that row is stored here; sent with the next flush. */
export function ackReceived(state: SyncState, roomId: string, rowId: number): void {
  const done = Math.max(state.ackedUpTo.get(roomId) ?? 0, state.acksToSend.get(roomId) ?? 0);
  if (rowId > done) state.acksToSend.set(roomId, rowId);
}

/** Sends the receipts noted; one that fails is noted again for the next flush. */
export async function flushAcks(store: SupabaseService, state: SyncState): Promise<void> {
  const client = store.client;
  if (!client || state.acksToSend.size === 0) return;
  const batch = [...state.acksToSend];
  state.acksToSend.clear();
  await Promise.all(
    batch.map(async ([roomId, upTo]) => {
      try {
        const { error } = await client
          .from(RECEIPTS_TABLE)
          .insert({ room_id: roomId, up_to_row_id: upTo });
        if (error) throw error;
        state.ackedUpTo.set(roomId, Math.max(state.ackedUpTo.get(roomId) ?? 0, upTo));
      } catch (error) {
        debugLog(`Supabase message receipt notice: ${describeError(error)}`);
        ackReceived(state, roomId, upTo);
      }
    }),
  );
}

function rowNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** Takes in receipt rows: the partner's for the user's messages, and the user's own sent before. */
export function receiveReceiptRows(
  store: SupabaseService,
  rows: readonly Record<string, unknown>[],
): void {
  const state = syncState(store);
  if (!state) return;
  const raised = new Set<string>();
  for (const row of rows) {
    const upTo = rowNumber(row.up_to_row_id);
    const roomId = row.room_id;
    if (upTo === null || typeof roomId !== 'string') continue;
    if (row.reader_id === state.userId) {
      state.ackedUpTo.set(roomId, Math.max(state.ackedUpTo.get(roomId) ?? 0, upTo));
    } else if (row.sender_id === state.userId && upTo > (state.deliveredUpTo.get(roomId) ?? 0)) {
      state.deliveredUpTo.set(roomId, upTo);
      raised.add(roomId);
    }
  }
  let changed = false;
  for (const room of store.chatRoomList) {
    if (!raised.has(room.roomId)) continue;
    const upTo = state.deliveredUpTo.get(room.roomId) ?? 0;
    for (const message of room.messages) {
      if (message.deliveryState === 'sent' && message.rowId !== null && message.rowId <= upTo) {
        message.deliveryState = 'delivered';
        changed = true;
      }
    }
  }
  if (changed) store.notifyListeners();
}

/** Reads the receipts of the user's rooms (both directions); never rejects. */
export async function catchUpReceipts(store: SupabaseService): Promise<void> {
  const client = store.client;
  if (!client || !store.currentUser) return;
  try {
    const { data, error } = await client
      .from(RECEIPTS_TABLE)
      .select('room_id, reader_id, sender_id, up_to_row_id')
      .order('up_to_row_id', { ascending: false })
      .limit(1000);
    if (error) throw error;
    receiveReceiptRows(store, (data ?? []) as Record<string, unknown>[]);
  } catch (error) {
    debugLog(`Supabase catchUpReceipts notice: ${describeError(error)}`);
  }
}

/** Reads this phone's read marks once per user; a damaged entry reads as nothing seen. */
export async function loadReadMarks(state: SyncState): Promise<void> {
  if (state.readMarks) return;
  const marks = new Map<string, number>();
  try {
    const text = await platform().preferences.getString(READ_MARKS_PREF);
    const parsed = text ? (JSON.parse(text) as Record<string, Record<string, unknown>>) : {};
    for (const [roomId, value] of Object.entries(parsed[state.userId] ?? {})) {
      const n = rowNumber(value);
      if (n !== null) marks.set(roomId, n);
    }
  } catch (error) {
    debugLog(`SupabaseService.readMarks notice: ${describeError(error)}`);
  }
  state.readMarks ??= marks;
}

async function saveReadMarks(state: SyncState): Promise<void> {
  try {
    const prefs = platform().preferences;
    const text = await prefs.getString(READ_MARKS_PREF);
    let all: Record<string, Record<string, number>> = {};
    try {
      all = text ? (JSON.parse(text) as typeof all) : {};
    } catch {
      all = {};
    }
    all[state.userId] = Object.fromEntries(state.readMarks ?? []);
    await prefs.setString(READ_MARKS_PREF, JSON.stringify(all));
  } catch (error) {
    debugLog(`SupabaseService.readMarks notice: ${describeError(error)}`);
  }
}

/**
 * The room is on screen (or no room, with null): its partner's messages
 * count as seen, now and while it stays open, and raise no notification.
 */
export function setRoomOnScreen(store: SupabaseService, roomId: string | null): void {
  setOpenRoomId(store, roomId);
  if (roomId !== null) markRoomRead(store, roomId);
}

/** Clears the room's unread count and remembers how far its partner's messages were seen. */
export function markRoomRead(store: SupabaseService, roomId: string): void {
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  if (!room) return;
  const state = syncState(store);
  let newest = 0;
  for (const m of room.messages) {
    if (m.senderId !== 'me' && m.rowId !== null && m.rowId > newest) newest = m.rowId;
  }
  const hadUnread = room.unreadCount > 0;
  room.unreadCount = 0;
  if (state && newest > 0) {
    state.readMarks ??= new Map();
    if (newest > (state.readMarks.get(roomId) ?? 0)) {
      state.readMarks.set(roomId, newest);
      void saveReadMarks(state);
    }
  }
  if (hadUnread) store.notifyListeners();
}

/** True while the room is on screen. */
export function isRoomOnScreen(store: SupabaseService, roomId: string): boolean {
  return openRoomIdOf(store) === roomId;
}
