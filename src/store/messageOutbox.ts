/**
 * The user's messages on their way to the server. Each shows at once as
 * sending and waits in an outbox kept in the preferences, so a reload or a
 * lost connection loses nothing; the outbox drains in order, room by room.
 * The server refusing a message marks it not sent (the user may retry); a
 * connection failure keeps it waiting until the phone is back.
 */
import { ChatMessage, type ChatRoom, type MessageMediaType } from '../models';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { buildMessageRow, isSealedPayload, MESSAGES_TABLE, type SentMessage } from './messageRow';
import { deliveredStateFor } from './messageReceipts';
import { holdOwnMessage, placeInRoom } from './messageSync';
import { messageKey, syncState } from './messageSyncState';
import { sealingKeyFor } from './partnerKeys';
import type { EncryptionResult } from '../services/e2ee/e2eeService';
import type { SupabaseService } from './SupabaseService';

export const OUTBOX_PREF = 'zolzol_outbox';
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15_000;

const lastIds = new WeakMap<SupabaseService, number>();

/**
 * "msg_{ms}", one millisecond later than the store's previous one when two
 * sends fall in the same millisecond: the server keeps one id per sender.
 */
export function nextMessageId(store: SupabaseService): string {
  const last = lastIds.get(store) ?? 0;
  const ms = Math.max(Date.now(), last + 1);
  lastIds.set(store, ms);
  return `msg_${ms}`;
}

/** One waiting message, as it was when the user sent it. */
interface OutboxEntry extends SentMessage {
  readonly userId: string;
  readonly sentAtMs: number;
  readonly forwardedFromUsername: string | null;
  readonly forwardedFromUserCode: string | null;
}

interface Outbox {
  entries: OutboxEntry[];
  loaded: Promise<void> | null;
  draining: Promise<void> | null;
  drainAgain: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryDelay: number;
  /** Settles each entry's send for whoever waits on it. */
  waiters: Map<string, () => void>;
  /**
   * The message and room of each entry sent in this run: the send finishes
   * even when the room leaves the list meanwhile (the server then decides).
   */
  live: Map<string, { message: ChatMessage; room: ChatRoom }>;
}

const outboxes = new WeakMap<SupabaseService, Outbox>();

function outboxOf(store: SupabaseService): Outbox {
  let box = outboxes.get(store);
  if (!box) {
    box = {
      entries: [],
      loaded: null,
      draining: null,
      drainAgain: false,
      retryTimer: null,
      retryDelay: RETRY_FIRST_MS,
      waiters: new Map(),
      live: new Map(),
    };
    outboxes.set(store, box);
  }
  return box;
}

const entryKey = (e: { userId: string; id: string }) => messageKey(e.userId, e.id);

function isEntry(value: unknown): value is OutboxEntry {
  const e = value as Partial<OutboxEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    typeof e.roomId === 'string' &&
    typeof e.userId === 'string' &&
    typeof e.text === 'string' &&
    typeof e.mediaType === 'string' &&
    typeof e.sentAtMs === 'number'
  );
}

/** Reads the outbox an earlier run left (every user's: each entry names its sender). */
function loadOutbox(store: SupabaseService): Promise<void> {
  const box = outboxOf(store);
  box.loaded ??= (async () => {
    try {
      const text = await platform().preferences.getString(OUTBOX_PREF);
      const stored = text ? (JSON.parse(text) as unknown) : [];
      const known = new Set(box.entries.map(entryKey));
      const restored = (Array.isArray(stored) ? stored : []).filter(
        (e): e is OutboxEntry => isEntry(e) && !known.has(entryKey(e)),
      );
      box.entries.unshift(...restored);
    } catch (error) {
      debugLog(`SupabaseService.outbox notice: ${describeError(error)}`);
    }
  })();
  return box.loaded;
}

async function saveOutbox(store: SupabaseService): Promise<void> {
  try {
    await platform().preferences.setString(OUTBOX_PREF, JSON.stringify(outboxOf(store).entries));
  } catch (error) {
    debugLog(`SupabaseService.outbox notice: ${describeError(error)}`);
  }
}

/**
 * The second half of a send. Signed out (or with no backend) the message is
 * sealed for the look of it and stays on the phone; signed in it goes into
 * the outbox. Resolves once it is stored, refused or left waiting; never rejects.
 */
export async function sendOwnMessage(
  store: SupabaseService,
  message: ChatMessage,
  room: ChatRoom,
  sent: SentMessage,
): Promise<void> {
  const userId = store.currentUser?.id;
  if (!store.client || !userId) {
    await sealLocally(store, message, room, sent);
    return;
  }
  message.deliveryState = 'sending';
  holdOwnMessage(store, message);
  const box = outboxOf(store);
  await loadOutbox(store);
  const entry: OutboxEntry = {
    ...sent,
    userId,
    sentAtMs: message.sentAt.getTime(),
    forwardedFromUsername: message.forwardedFromUsername,
    forwardedFromUserCode: message.forwardedFromUserCode,
  };
  box.entries.push(entry);
  box.live.set(entryKey(entry), { message, room });
  const settled = new Promise<void>((resolve) => box.waiters.set(entryKey(entry), resolve));
  await saveOutbox(store);
  void drainOutbox(store);
  await settled;
}

async function sealLocally(
  store: SupabaseService,
  message: ChatMessage,
  room: ChatRoom,
  sent: SentMessage,
): Promise<void> {
  try {
    const sealed = await store.e2ee.encryptMessageWithRotation(
      room.partner.id,
      sent.text,
      sent.roomId,
    );
    message.encryptedPayload = sealed.payload;
    store.notifyListeners();
  } catch (error) {
    debugLog(`SupabaseService.addMessageToRoom notice: ${describeError(error)}`);
  }
}

/** Puts a message the server refused back on its way. */
export function retryMessage(store: SupabaseService, roomId: string, messageId: string): void {
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  const message = room?.messages.find((m) => m.id === messageId && m.senderId === 'me');
  if (!room || !message || message.deliveryState !== 'failed') return;
  message.deliveryState = null;
  store.notifyListeners();
  void sendOwnMessage(store, message, room, {
    id: message.id,
    roomId,
    mediaType: message.mediaType as MessageMediaType,
    text: message.text,
    mediaUrl: message.mediaUrl,
    mediaDuration: message.mediaDuration,
    maxViewsAllowed: message.maxViewsAllowed,
    forwardedFromAuthorName: message.forwardedFromAuthorName,
  });
}

/**
 * Shows the signed-in user's waiting messages in their rooms again after a
 * reload; rooms that are not here yet get theirs when they arrive.
 */
export function showWaitingMessages(store: SupabaseService): void {
  const userId = store.currentUser?.id;
  if (!userId) return;
  const box = outboxOf(store);
  if (!box.loaded) {
    void loadOutbox(store).then(() => showWaitingMessages(store));
    return;
  }
  let shown = false;
  for (const entry of outboxOf(store).entries) {
    if (entry.userId !== userId) continue;
    const room = store.chatRoomList.find((r) => r.roomId === entry.roomId);
    if (!room || room.messages.some((m) => m.senderId === 'me' && m.id === entry.id)) continue;
    const message = new ChatMessage({
      id: entry.id,
      senderId: 'me',
      mediaType: entry.mediaType,
      text: entry.text,
      encryptedPayload: store.e2ee.buildInstantEnvelopePreview(entry.roomId, entry.text),
      mediaUrl: entry.mediaUrl,
      mediaDuration: entry.mediaDuration,
      maxViewsAllowed: entry.maxViewsAllowed,
      forwardedFromAuthorName: entry.forwardedFromAuthorName,
      forwardedFromUsername: entry.forwardedFromUsername,
      forwardedFromUserCode: entry.forwardedFromUserCode,
      sentAt: new Date(entry.sentAtMs),
      deliveryState: 'sending',
    });
    holdOwnMessage(store, message);
    placeInRoom(room, message);
    shown = true;
  }
  if (shown) store.notifyListeners();
}

/** Sign-out: nothing of the last user's waits any more (their preferences are erased too). */
export function forgetOutbox(store: SupabaseService): void {
  const box = outboxOf(store);
  if (box.retryTimer !== null) clearTimeout(box.retryTimer);
  for (const settle of box.waiters.values()) settle();
  outboxes.delete(store);
}

/** True while any of the signed-in user's messages wait to go out. */
export function hasWaitingMessages(store: SupabaseService): boolean {
  const userId = store.currentUser?.id;
  return outboxOf(store).entries.some((e) => e.userId === userId);
}

/** Sends what waits, in order; one drain at a time, another round when asked meanwhile. */
export function drainOutbox(store: SupabaseService): Promise<void> {
  const box = outboxOf(store);
  if (box.draining) {
    box.drainAgain = true;
    return box.draining;
  }
  // Cleared in the same step as the last check, so a request made meanwhile is never lost.
  box.draining = (async () => {
    try {
      do {
        box.drainAgain = false;
        await drainOnce(store, box);
      } while (box.drainAgain);
    } finally {
      box.draining = null;
    }
  })();
  return box.draining;
}

type Outcome = 'stored' | 'refused' | 'wait';

async function drainOnce(store: SupabaseService, box: Outbox): Promise<void> {
  const userId = store.currentUser?.id;
  if (!store.client || !userId) return;
  const blockedRooms = new Set<string>();
  let waiting = false;
  const tried = [...box.entries];
  for (const entry of tried) {
    if (entry.userId !== userId || blockedRooms.has(entry.roomId)) continue;
    const outcome = await sendEntry(store, entry);
    if (outcome === 'wait') {
      // Later messages of the room wait behind this one, so the partner gets them in order.
      blockedRooms.add(entry.roomId);
      waiting = true;
      continue;
    }
    box.entries = box.entries.filter((e) => entryKey(e) !== entryKey(entry));
    box.live.delete(entryKey(entry));
    await saveOutbox(store);
    box.waiters.get(entryKey(entry))?.();
    box.waiters.delete(entryKey(entry));
  }
  if (waiting) scheduleRetry(store, box);
  else box.retryDelay = RETRY_FIRST_MS;
  // A send that is only waiting settles for its caller too; it goes out later.
  for (const entry of tried) {
    box.waiters.get(entryKey(entry))?.();
    box.waiters.delete(entryKey(entry));
  }
}

function scheduleRetry(store: SupabaseService, box: Outbox): void {
  if (box.retryTimer !== null) return;
  box.retryTimer = setTimeout(() => {
    box.retryTimer = null;
    void drainOutbox(store);
  }, box.retryDelay);
  box.retryDelay = Math.min(RETRY_MAX_MS, box.retryDelay * 2);
}

function markFailed(store: SupabaseService, message: ChatMessage | null): Outcome {
  if (message) message.deliveryState = 'failed';
  store.notifyListeners();
  return 'refused';
}

function findOwnMessage(store: SupabaseService, entry: OutboxEntry): ChatMessage | null {
  const live = outboxOf(store).live.get(entryKey(entry));
  if (live) return live.message;
  const room = store.chatRoomList.find((r) => r.roomId === entry.roomId);
  return room?.messages.find((m) => m.senderId === 'me' && m.id === entry.id) ?? null;
}

/** A failure the server answered with a reason (refused); anything else is a lost connection. */
function isRefusal(error: { code?: unknown; status?: unknown } | null): boolean {
  if (!error) return false;
  if (typeof error.code === 'string' && error.code !== '') return !/^(5|08|57)/.test(error.code);
  return false;
}

async function sendEntry(store: SupabaseService, entry: OutboxEntry): Promise<Outcome> {
  const client = store.client;
  const room =
    store.chatRoomList.find((r) => r.roomId === entry.roomId) ??
    outboxOf(store).live.get(entryKey(entry))?.room;
  // The room is not on this phone yet (still loading after a reload): wait for it.
  if (!client || !room) return 'wait';
  const message = findOwnMessage(store, entry);
  const sealingKey = await sealingKeyFor(store, room.partner);
  if (sealingKey.kind === 'missing') return 'wait';
  let sealed: EncryptionResult;
  try {
    sealed = await store.e2ee.encryptMessageWithRotation(
      room.partner.id,
      entry.text,
      entry.roomId,
      sealingKey.kind === 'published' ? sealingKey.key : undefined,
    );
  } catch (error) {
    // Sealing is meant never to fail; should it, the placeholder stays and nothing is stored.
    debugLog(`SupabaseService.addMessageToRoom notice: ${describeError(error)}`);
    return markFailed(store, message);
  }
  if (message) message.encryptedPayload = sealed.payload;
  // Only sealed text may leave the phone.
  if (!isSealedPayload(sealed.payload, entry.text)) return markFailed(store, message);
  store.notifyListeners();
  try {
    const row = buildMessageRow(entry, entry.userId, store.fullName, sealed);
    const { data, error } = await client
      .from(MESSAGES_TABLE)
      .insert(row)
      .select('row_id, created_at')
      .maybeSingle();
    if (error && (error as { code?: string }).code === '23505') {
      // Stored by an earlier attempt whose answer was lost; the echo brings its row number.
      if (message && message.deliveryState === 'sending') message.deliveryState = 'sent';
      store.notifyListeners();
      return 'stored';
    }
    if (error) {
      debugLog(`Supabase E2EE message insert notice: ${describeError(error)}`);
      return isRefusal(error) ? markFailed(store, message) : 'wait';
    }
    const stored = data as { row_id?: unknown } | null;
    const rowId = typeof stored?.row_id === 'number' ? stored.row_id : Number(stored?.row_id);
    if (message) {
      if (Number.isSafeInteger(rowId) && message.rowId === null) message.rowId = rowId;
      const state = syncState(store);
      message.deliveryState =
        state && message.rowId !== null
          ? deliveredStateFor(state, entry.roomId, message.rowId)
          : 'sent';
    }
    store.notifyListeners();
    return 'stored';
  } catch (error) {
    debugLog(`Supabase E2EE message insert notice: ${describeError(error)}`);
    return 'wait';
  }
}
