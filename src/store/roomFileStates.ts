/**
 * The server's word on the room files this phone knows of: how often the
 * recipient opened each, whether it is spent, whether it was deleted from
 * both ends, kept by the file's media reference. States only move forward
 * (counts grow; spent and deleted stay so), so they merge in any order and
 * hearing one twice changes nothing.
 *
 * How a state shows on the message that carries its file: the count follows
 * the recipient's openings (on the sender's phone too, so the sender sees it
 * was viewed up to its limit), a spent file's media is gone from the record
 * as after its last view, a deleted one shows as deleted from both ends by
 * whoever did it. The room file sync (`roomMediaSync.ts`) feeds states in;
 * the message receiving path asks here for every message it places, so a
 * state that came before its message still reaches it.
 */
import type { ChatMessage, ChatRoom } from '../models';
import { readMediaReference } from './mediaReference';
import type { SupabaseService } from './SupabaseService';

export interface RoomFileState {
  /** The file's media reference: "zolzol-media:{room}/{sender}/{message}". */
  reference: string;
  roomId: string;
  senderId: string;
  /** Null for a file kept in the chat (its openings are not counted). */
  maxViews: number | null;
  recipientViews: number;
  spent: boolean;
  deleted: boolean;
  /** The user id of whoever deleted it. */
  deletedBy: string | null;
}

interface FileStates {
  userId: string;
  files: Map<string, RoomFileState>;
  /** Files open in the viewer (reference → since when): their counts show once it closes. */
  viewing: Map<string, number>;
}

/** A viewer open longer than this no longer holds its file's count back. */
const VIEWING_MS = 10 * 60_000;

const states = new WeakMap<SupabaseService, FileStates>();

/** The reference of a message whose media was wiped from the record (spent or deleted). */
const wiped = new WeakMap<ChatMessage, string>();

/** The signed-in user's states; a different user starts with none. Null when signed out. */
export function fileStatesOf(store: SupabaseService): FileStates | null {
  const userId = store.currentUser?.id;
  if (!userId) return null;
  let held = states.get(store);
  if (held?.userId !== userId)
    states.set(store, (held = { userId, files: new Map(), viewing: new Map() }));
  return held;
}

export function forgetFileStates(store: SupabaseService): void {
  states.delete(store);
}

/** The reference of the server's file a message carries, also once its media was wiped. */
export function serverReferenceOf(message: ChatMessage): string | null {
  if (readMediaReference(message.mediaUrl)) return message.mediaUrl;
  return wiped.get(message) ?? null;
}

/** Whether a state carries news: a file nobody opened or deleted is as its message says. */
export function saysAnything(state: RoomFileState): boolean {
  return state.recipientViews > 0 || state.spent || state.deleted;
}

function merged(old: RoomFileState | undefined, next: RoomFileState): RoomFileState {
  if (!old) return next;
  return {
    ...old,
    maxViews: old.maxViews ?? next.maxViews,
    recipientViews: Math.max(old.recipientViews, next.recipientViews),
    spent: old.spent || next.spent,
    deleted: old.deleted || next.deleted,
    deletedBy: old.deletedBy ?? next.deletedBy,
  };
}

const same = (a: RoomFileState, b: RoomFileState) =>
  a.maxViews === b.maxViews &&
  a.recipientViews === b.recipientViews &&
  a.spent === b.spent &&
  a.deleted === b.deleted &&
  a.deletedBy === b.deletedBy;

function wipeMedia(message: ChatMessage): void {
  if (message.mediaUrl && readMediaReference(message.mediaUrl))
    wiped.set(message, message.mediaUrl);
  message.mediaUrl = null;
}

/** Shows the state on its message; true when the message changed. */
function showOn(
  held: FileStates,
  room: ChatRoom,
  message: ChatMessage,
  state: RoomFileState,
): boolean {
  // Only the file's own sender's message carries it.
  const sender = message.senderId === 'me' ? held.userId : message.senderId;
  if (sender !== state.senderId || room.roomId !== state.roomId) return false;
  if (state.deleted) {
    if (message.mediaDeletedForBoth) return false;
    wipeMedia(message);
    message.mediaDeletedForBoth = true;
    message.mediaDeletedBy = state.deletedBy === held.userId ? 'You' : room.effectivePartnerName;
    return true;
  }
  const limit = message.maxViewsAllowed ?? 0;
  if (limit <= 0 || state.maxViews === null) return false;
  // The opening on screen counts once the viewer closes, as on any phone.
  const since = held.viewing.get(state.reference);
  if (since !== undefined && Date.now() - since < VIEWING_MS) return false;
  const views = Math.min(limit, state.spent ? limit : state.recipientViews);
  let changed = false;
  if (views > message.currentViewCount) {
    message.currentViewCount = views;
    changed = true;
  }
  if (message.isViewLimitReached && message.mediaUrl !== null) {
    wipeMedia(message);
    changed = true;
  }
  return changed;
}

function messageCarrying(room: ChatRoom, reference: string): ChatMessage | undefined {
  return room.messages.find((m) => m.mediaUrl === reference || wiped.get(m) === reference);
}

/**
 * Takes in states heard from the server and shows them on the messages that
 * carry their files (those that are not on the phone yet get them when they
 * arrive). Notifies when anything on screen changed.
 */
export function takeFileStates(store: SupabaseService, incoming: readonly RoomFileState[]): void {
  const held = fileStatesOf(store);
  if (!held) return;
  let changed = false;
  for (const next of incoming) {
    if (!saysAnything(next)) continue;
    const old = held.files.get(next.reference);
    const state = merged(old, next);
    if (old && same(old, state)) continue;
    held.files.set(state.reference, state);
    const room = store.chatRoomList.find((r) => r.roomId === state.roomId);
    const message = room && messageCarrying(room, state.reference);
    if (room && message && showOn(held, room, message, state)) changed = true;
  }
  if (changed) store.notifyListeners();
}

/** For a message being placed in its room: shows what the server already said of its file. */
export function applyKnownFileState(
  store: SupabaseService,
  room: ChatRoom,
  message: ChatMessage,
): void {
  const reference = message.mediaUrl;
  if (!reference) return;
  const held = fileStatesOf(store);
  const state = held?.files.get(reference);
  if (held && state) showOn(held, room, message, state);
}

/** The file is about to show in the viewer: its count waits until `fileViewerClosed`. */
export function fileViewerOpened(store: SupabaseService, reference: string): void {
  fileStatesOf(store)?.viewing.set(reference, Date.now());
}

/** The viewer of a message's file closed: what the server said of it meanwhile shows now. */
export function fileViewerClosed(store: SupabaseService, room: ChatRoom, message: ChatMessage) {
  const held = fileStatesOf(store);
  const reference = serverReferenceOf(message);
  if (!held || !reference) return;
  held.viewing.delete(reference);
  const state = held.files.get(reference);
  if (state && showOn(held, room, message, state)) store.notifyListeners();
}
