/**
 * The one way messages come into the store from the server. Live inserts
 * from realtime, the catch-up after start-up, sign-in and every (re)subscribe,
 * and history all pass through `receiveMessageRows`, which dedupes by sender
 * and id, opens the envelope on the phone and places the message in its
 * room. Screens never see rows or the socket.
 */
import { ChatMessage, type ChatRoom } from '../models';
import { debugLog, describeError } from '../platform/log';
import { showInstantNotification } from '../services/notifications';
import {
  ackReceived,
  deliveredStateFor,
  flushAcks,
  loadReadMarks,
  markRoomRead,
} from './messageReceipts';
import { messageNotification } from './messageNotification';
import { MESSAGES_TABLE } from './messageRow';
import { readStoredMessageRow, type StoredMessageRow } from './messageRowIn';
import { messageKey, openRoomIdOf, syncState, type SyncState } from './messageSyncState';
import { openingKeysFor, refreshPartnerKeys } from './partnerKeys';
import type { SupabaseService } from './SupabaseService';

/** Rows per catch-up page (the server's most per read is 1000). */
const PAGE = 500;
/**
 * Catch-up reads again from a little before the newest row held: rows are
 * stamped when their transaction starts, so one committed later may carry
 * an earlier time. Rows held already are dropped by the dedupe.
 */
const LOOKBACK_MS = 10_000;
/** Rows kept for rooms this phone does not hold (yet); the oldest go first. */
const WAITING_LIMIT = 2000;

export const UNREADABLE_TEXT =
  "🔒 This message can't be opened on this phone: it was sealed for an earlier encryption key.";

type PlacedHook = (store: SupabaseService, room: ChatRoom, message: ChatMessage) => void;
const placedHooks: PlacedHook[] = [];

/**
 * Lets a concern that loads later add what it knows to each message as it
 * is made from its row (the room files' states), without this path loading it.
 */
export function onMessagePlaced(hook: PlacedHook): void {
  if (!placedHooks.includes(hook)) placedHooks.push(hook);
}

/** Where the rows came from: a live insert, or a read of what the phone has not seen. */
export type RowSource = 'live' | 'catch-up';

/**
 * Takes in server rows, in order, once each. Resolves when they are placed
 * (rows of rooms the phone does not hold yet wait for the room); never rejects.
 */
export function receiveMessageRows(
  store: SupabaseService,
  rows: readonly Record<string, unknown>[],
  source: RowSource,
): Promise<void> {
  const state = syncState(store);
  if (!state) return Promise.resolve();
  const parsed = rows
    .map(readStoredMessageRow)
    .filter((row): row is StoredMessageRow => row !== null);
  const run = state.chain.then(() => applyRows(store, state, parsed, source));
  state.chain = run.catch((error: unknown) => {
    debugLog(`SupabaseService.receiveMessageRows notice: ${describeError(error)}`);
  });
  return state.chain;
}

/** Places the position of a message by time: after the last one not later than it. */
export function placeInRoom(room: ChatRoom, message: ChatMessage): void {
  const list = room.messages;
  let at = list.length;
  while (at > 0 && list[at - 1].sentAt.getTime() > message.sentAt.getTime()) at--;
  list.splice(at, 0, message);
}

function advanceCursor(state: SyncState, row: StoredMessageRow): void {
  const c = state.cursor;
  const t = row.createdAt.getTime();
  if (!c || t > c.at.getTime() || (t === c.at.getTime() && row.rowId > c.rowId)) {
    state.cursor = { at: row.createdAt, rowId: row.rowId };
  }
}

async function applyRows(
  store: SupabaseService,
  state: SyncState,
  rows: StoredMessageRow[],
  source: RowSource,
): Promise<void> {
  if (rows.length === 0) return;
  await loadReadMarks(state);
  const news = source === 'live' || state.historyLoaded;
  const refreshed = new Set<string>();
  let changed = false;
  for (const row of rows) {
    advanceCursor(state, row);
    const own = row.senderId === state.userId;
    const key = messageKey(row.senderId, row.id);
    const held = state.held.get(key);
    if (held) {
      // The user's own message coming back: it is stored, not shown twice.
      if (own && held.rowId === null) {
        held.rowId = row.rowId;
        held.deliveryState = deliveredStateFor(state, row.roomId, row.rowId);
        changed = true;
      }
      continue;
    }
    const room = store.chatRoomList.find((r) => r.roomId === row.roomId);
    if (!room) {
      if (!state.waiting.some((w) => w.senderId === row.senderId && w.id === row.id)) {
        state.waiting.push(row);
        if (state.waiting.length > WAITING_LIMIT) state.waiting.shift();
      }
      continue;
    }
    // Only the two members write into a room; anything else is not shown.
    if (!own && row.senderId !== room.partner.id) continue;
    const message = await openRow(store, room, row, own, refreshed);
    if (state.held.has(key)) continue;
    state.held.set(key, message);
    placeInRoom(room, message);
    changed = true;
    if (!own) {
      ackReceived(state, room.roomId, row.rowId);
      const onScreen = openRoomIdOf(store) === room.roomId;
      if (!onScreen && row.rowId > (state.readMarks?.get(room.roomId) ?? 0)) room.unreadCount += 1;
      if (news && !onScreen) {
        const { title, body } = messageNotification(store, room, message);
        showInstantNotification(title, body);
      }
    }
  }
  const onScreen = openRoomIdOf(store);
  if (onScreen !== null && rows.some((r) => r.roomId === onScreen)) markRoomRead(store, onScreen);
  if (changed) store.notifyListeners();
  void flushAcks(store, state);
}

/** Opens the row's envelope; a partner's row that does not open makes the phone re-read their key once. */
async function openRow(
  store: SupabaseService,
  room: ChatRoom,
  row: StoredMessageRow,
  own: boolean,
  refreshed: Set<string>,
): Promise<ChatMessage> {
  const partner = room.partner;
  let opened = await store.e2ee.openEnvelope(
    partner.id,
    row.envelope,
    room.roomId,
    await openingKeysFor(store, partner),
  );
  if (!opened.ok && !refreshed.has(partner.id)) {
    refreshed.add(partner.id);
    await refreshPartnerKeys(store, [partner.id]);
    opened = await store.e2ee.openEnvelope(
      partner.id,
      row.envelope,
      room.roomId,
      await openingKeysFor(store, partner),
    );
  }
  const state = syncState(store);
  const message = new ChatMessage({
    id: row.id,
    senderId: own ? 'me' : row.senderId,
    mediaType: opened.ok ? row.mediaType : 'text',
    text: opened.ok ? opened.text : UNREADABLE_TEXT,
    unreadable: !opened.ok,
    encryptedPayload: row.envelope,
    mediaUrl: opened.ok ? row.mediaUrl : null,
    mediaDuration: row.mediaDuration,
    maxViewsAllowed: row.maxViewsAllowed,
    forwardedFromAuthorName: row.forwardedFromAuthor,
    sentAt: row.createdAt,
    rowId: row.rowId,
    deliveryState: own && state ? deliveredStateFor(state, room.roomId, row.rowId) : null,
  });
  for (const hook of placedHooks) hook(store, room, message);
  return message;
}

/** Rows that waited for their room, now that some of those rooms are here. */
export function placeWaitingRows(store: SupabaseService): void {
  const state = syncState(store);
  if (!state || state.waiting.length === 0) return;
  const rooms = new Set(store.chatRoomList.map((r) => r.roomId));
  const ready = state.waiting.filter((row) => rooms.has(row.roomId));
  if (ready.length === 0) return;
  const readyKeys = new Set(ready.map((r) => messageKey(r.senderId, r.id)));
  const rest = state.waiting.filter((r) => !readyKeys.has(messageKey(r.senderId, r.id)));
  state.waiting.length = 0;
  state.waiting.push(...rest);
  const run = state.chain.then(() => applyRows(store, state, ready, 'catch-up'));
  state.chain = run.catch((error: unknown) => {
    debugLog(`SupabaseService.receiveMessageRows notice: ${describeError(error)}`);
  });
}

/** Registers a message the user sent on this phone, so its echo from the server is not shown again. */
export function holdOwnMessage(store: SupabaseService, message: ChatMessage): void {
  const state = syncState(store);
  if (state) state.held.set(messageKey(state.userId, message.id), message);
}

/** True once this phone holds a message of that sender with that id. */
export function holdsMessage(store: SupabaseService, senderUserId: string, id: string): boolean {
  return syncState(store)?.held.has(messageKey(senderUserId, id)) ?? false;
}

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Reads every row newer than the newest one held (all of them the first
 * time), page by page in server order, and takes them in. Calls made while
 * one runs make it run once more at its end. Never rejects.
 */
export function catchUpMessages(store: SupabaseService): Promise<void> {
  const state = syncState(store);
  if (!state || !store.client) return Promise.resolve();
  if (state.catchUp.running) {
    state.catchUp.again = true;
    return state.catchUp.running;
  }
  // Cleared in the same step as the last check, so a request made meanwhile is never lost.
  const run = (async () => {
    try {
      do {
        state.catchUp.again = false;
        await readNewRows(store, state);
      } while (state.catchUp.again);
    } finally {
      state.catchUp.running = null;
    }
  })();
  state.catchUp.running = run;
  return run;
}

async function readNewRows(store: SupabaseService, state: SyncState): Promise<void> {
  const client = store.client;
  if (!client) return;
  try {
    const since = state.cursor ? new Date(state.cursor.at.getTime() - LOOKBACK_MS) : null;
    let after: { at: string; rowId: number } | null = null;
    for (;;) {
      let query = client.from(MESSAGES_TABLE).select('*');
      if (after) {
        const at = quoted(after.at);
        query = query.or(`created_at.gt.${at},and(created_at.eq.${at},row_id.gt.${after.rowId})`);
      } else if (since) {
        query = query.gte('created_at', since.toISOString());
      }
      const { data, error } = await query
        .order('created_at', { ascending: true })
        .order('row_id', { ascending: true })
        .limit(PAGE);
      if (error) throw error;
      const rows = (data ?? []) as Record<string, unknown>[];
      await receiveMessageRows(store, rows, 'catch-up');
      if (rows.length < PAGE) break;
      const last = readStoredMessageRow(rows[rows.length - 1]);
      if (!last) break;
      after = { at: last.createdAtText, rowId: last.rowId };
    }
    state.historyLoaded = true;
  } catch (error) {
    debugLog(`Supabase catchUpMessages notice: ${describeError(error)}`);
  }
}
