import { ChatMessage, type ChatRoom } from '../models';
import { makeId } from '../utils/ids';
import type { SupabaseService } from './SupabaseService';

/**
 * Thrown by lookups that find nothing, before anything changes. It means a
 * caller passed an id that is not in the store: a programming error, not a
 * refusal, so it is not turned into a result.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const NO_ELEMENT = 'No element';

/** The first room with that id; throws "No element" when there is none. */
export function requireRoom(store: SupabaseService, roomId: string): ChatRoom {
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  if (!room) throw new StateError(NO_ELEMENT);
  return room;
}

/** The first message of the room with that id; throws "No element" when there is none. */
export function requireMessage(room: ChatRoom, messageId: string): ChatMessage {
  const message = room.messages.find((m) => m.id === messageId);
  if (!message) throw new StateError(NO_ELEMENT);
  return message;
}

/** A notice written by the app: no media, preview, view limit or forwarding. */
export function systemMessage(id: string, text: string): ChatMessage {
  return new ChatMessage({ id, senderId: 'system', mediaType: 'system', text });
}

/** Appends a system notice whose id is the prefix and the current milliseconds. */
export function appendSystemNote(room: ChatRoom, prefix: string, text: string): void {
  room.messages.push(systemMessage(makeId(prefix), text));
}

/** Removes, in place, every element that matches; the list object stays the same. */
export function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!matches(item)) list[kept++] = item;
  list.length = kept;
}
