/**
 * The one place where server rows about rooms and requests enter the store:
 * live changes, the catch-up after a reconnect, the load at sign-in and the
 * answers to this phone's own changes all pass through here. Applying the
 * same row twice changes nothing the second time.
 */
import type { ChatRoom, ConnectionRequest, UserMatchProfile } from '../models';
import { showInstantNotification } from '../services/notifications';
import { matchTexts } from './matchTexts';
import { recordRoomEnding } from './roomEndings';
import { profilesFor } from './roomProfiles';
import {
  expiryOf,
  isMember,
  isRoomOver,
  requestFromRow,
  roomFromRow,
  sideOf,
  type RequestRow,
  type RoomRow,
} from './roomRows';
import { hasPending, type RoomChange } from './roomOutbox';
import { appendSystemNote, removeWhere } from './roomLookup';
import { ROOM_NOTE_PREFIX, roomNotes, roomNotifications } from './roomTexts';
import type { SupabaseService } from './SupabaseService';

export interface ApplyOptions {
  /** A live change (not a load): new arrivals raise their notifications. */
  live: boolean;
}

const pendingFor = (roomId: string, kinds: RoomChange['kind'][]) =>
  hasPending((c) => 'roomId' in c && c.roomId === roomId && kinds.includes(c.kind));

/** Ended or expired here and not yet told to the server: the room stays gone. */
const leftHere = (roomId: string) => pendingFor(roomId, ['end', 'expire', 'block']);

/** Rooms newest first, as the chat list shows them. */
function insertByAge(store: SupabaseService, room: ChatRoom): void {
  const at = store.chatRoomList.findIndex(
    (r) => r.discoveryExpiresAt.getTime() < room.discoveryExpiresAt.getTime(),
  );
  if (at < 0) store.chatRoomList.push(room);
  else store.chatRoomList.splice(at, 0, room);
}

/** Takes the row's flags into the room the phone holds; the partner's changes get their notes. */
function updateRoom(room: ChatRoom, row: RoomRow, me: string): boolean {
  const side = sideOf(row, me);
  const before = JSON.stringify([
    room.myAdded,
    room.partnerAdded,
    room.myCleanChatConsentOff,
    room.partnerCleanChatConsentOff,
    room.discoveryExpiresAt.getTime(),
  ]);
  const wasMutual = room.isMutuallyAdded;
  const wasClean = room.isCleanChatActive;
  // Adds only go forward; this phone's own add may still be on its way.
  if (side.myAdded) room.myAdded = true;
  if (side.partnerAdded && !room.partnerAdded) {
    room.partnerAdded = true;
    if (!wasMutual && room.myAdded) {
      const { displayName } = room.partner;
      appendSystemNote(room, ROOM_NOTE_PREFIX.partnerAdd, roomNotes.partnerAdd(displayName));
      const { title, body } = roomNotifications.partnerAdd(displayName);
      showInstantNotification(title, body);
    }
  }
  if (!pendingFor(room.roomId, ['consent'])) room.myCleanChatConsentOff = side.myConsentOff;
  if (!pendingFor(room.roomId, ['demo'])) room.partnerCleanChatConsentOff = side.partnerConsentOff;
  if (wasClean && !room.isCleanChatActive)
    appendSystemNote(room, ROOM_NOTE_PREFIX.cleanOff, roomNotes.cleanOff);
  if (!wasClean && room.isCleanChatActive)
    appendSystemNote(room, ROOM_NOTE_PREFIX.cleanOn, roomNotes.cleanOn);
  room.discoveryExpiresAt = expiryOf(row);
  return (
    before !==
    JSON.stringify([
      room.myAdded,
      room.partnerAdded,
      room.myCleanChatConsentOff,
      room.partnerCleanChatConsentOff,
      room.discoveryExpiresAt.getTime(),
    ])
  );
}

/** Rooms the partner ended; the open chat shows "Chat ended" for them. */
export const roomsEndedByPartner = new Set<string>();

/**
 * Rooms this phone learned from the server. Only these can be found gone in
 * a full load; a room made on this phone alone (no session then) stays.
 */
export const roomsFromServer = new Set<string>();

export function forgetServerRooms(): void {
  roomsFromServer.clear();
  roomsEndedByPartner.clear();
  requestTimes.clear();
}

/** A room row in; resolves once the store shows it. */
export async function applyRoomRow(
  store: SupabaseService,
  row: RoomRow,
  options: ApplyOptions,
  profiles?: Map<string, UserMatchProfile>,
): Promise<void> {
  const me = store.currentUser?.id;
  if (!me || !row?.id || !isMember(row, me)) return;
  const local = store.chatRoomList.find((r) => r.roomId === row.id);
  if (isRoomOver(row)) {
    if (!local) return;
    if (row.ended_by && row.ended_by !== me) {
      roomsEndedByPartner.add(row.id);
      recordRoomEnding(store, local, 'endedByPartner');
    } else if (row.ended_reason === 'expired' || !row.ended_at) {
      // Over without an ending: its 12 minutes ran out before the server marked it.
      recordRoomEnding(store, local, 'expired');
    }
    removeWhere(store.chatRoomList, (r) => r.roomId === row.id);
    store.notifyListeners();
    return;
  }
  if (leftHere(row.id)) return;
  roomsFromServer.add(row.id);
  if (local) {
    if (updateRoom(local, row, me)) store.notifyListeners();
    return;
  }
  const side = sideOf(row, me);
  const partner = (profiles ?? (await profilesFor(store, [side.partnerId]))).get(side.partnerId);
  // Another delivery of the same row may have arrived while the profile loaded.
  if (!partner || store.chatRoomList.some((r) => r.roomId === row.id) || leftHere(row.id)) return;
  if (store.blockedUserIds.has(partner.id)) return;
  const room = roomFromRow(row, me, partner);
  insertByAge(store, room);
  store.notifyListeners();
  if (options.live && row.kind === 'discovery' && !side.iCreated) {
    const interest = row.shared_interests?.[0] ?? matchTexts.fallbackInterest;
    showInstantNotification(
      matchTexts.notificationTitle(partner.aliasName),
      matchTexts.notificationBody(interest),
    );
  }
}

function insertRequestByAge(
  list: ConnectionRequest[],
  request: ConnectionRequest,
  order: Map<string, number>,
) {
  const mine = order.get(request.id) ?? Date.now();
  const at = list.findIndex((r) => (order.get(r.id) ?? 0) < mine);
  if (at < 0) list.push(request);
  else list.splice(at, 0, request);
}

/** When each request was made, for the newest-first order of both lists. */
export const requestTimes = new Map<string, number>();

/** A request row in: pending ones join the lists, answered ones leave them. */
export async function applyRequestRow(
  store: SupabaseService,
  row: RequestRow,
  profiles?: Map<string, UserMatchProfile>,
): Promise<void> {
  const me = store.currentUser?.id;
  if (!me || !row?.id) return;
  const incoming = row.to_user_id === me;
  if (!incoming && row.from_user_id !== me) return;
  requestTimes.set(row.id, new Date(row.created_at).getTime());
  const list = incoming ? store.incomingRequests : store.outgoingRequests;
  const local = list.find((r) => r.id === row.id);
  const otherId = incoming ? row.from_user_id : row.to_user_id;
  if (row.status !== 'pending') {
    if (!local) return;
    if (incoming && row.status !== 'withdrawn') {
      if (local.status === row.status) return;
      local.status = row.status;
    } else {
      removeWhere(list, (r) => r.id === row.id);
    }
    store.notifyListeners();
    return;
  }
  // Answered or withdrawn here, not yet told to the server.
  const answeredHere = hasPending(
    (c) => (c.kind === 'answer' || c.kind === 'withdraw') && c.requestId === row.id,
  );
  if (local || answeredHere || store.blockedUserIds.has(otherId)) return;
  const other = (profiles ?? (await profilesFor(store, [otherId]))).get(otherId);
  if (!other || list.some((r) => r.id === row.id)) return;
  insertRequestByAge(list, requestFromRow(row, me, store.myProfile, other), requestTimes);
  store.notifyListeners();
}

/**
 * A full load (sign-in, reconnect): the rows are what the server holds now.
 * Rooms and pending requests the phone holds but the server no longer lists
 * leave, unless a change of this phone about them is still on its way.
 */
export async function applyFullLoad(
  store: SupabaseService,
  rooms: RoomRow[],
  requests: RequestRow[],
): Promise<void> {
  const me = store.currentUser?.id;
  if (!me) return;
  const ids = [
    ...rooms.map((r) => (r.member_a === me ? r.member_b : r.member_a)),
    ...requests.map((r) => (r.to_user_id === me ? r.from_user_id : r.to_user_id)),
  ];
  const profiles = await profilesFor(store, ids);
  // Rooms whose row came back are left to `applyRoomRow`: one that is over goes there, with why.
  const returned = new Set(rooms.map((r) => r.id));
  const before = store.chatRoomList.length;
  removeWhere(
    store.chatRoomList,
    (room) =>
      roomsFromServer.has(room.roomId) &&
      !returned.has(room.roomId) &&
      !pendingFor(room.roomId, ['answer']),
  );
  const pendingIds = new Set(requests.filter((r) => r.status === 'pending').map((r) => r.id));
  const gone = (r: ConnectionRequest) =>
    r.isPending &&
    requestTimes.has(r.id) &&
    !pendingIds.has(r.id) &&
    !hasPending((c) => c.kind === 'answer' && c.requestId === r.id);
  removeWhere(store.incomingRequests, gone);
  removeWhere(store.outgoingRequests, gone);
  if (store.chatRoomList.length !== before) store.notifyListeners();
  for (const row of rooms) await applyRoomRow(store, row, { live: false }, profiles);
  for (const row of requests) await applyRequestRow(store, row, profiles);
  store.notifyListeners();
}
