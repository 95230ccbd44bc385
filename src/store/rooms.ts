import { ChatMessage, type ChatRoom, type MessageMediaType } from '../models';
import { debugLog, describeError } from '../platform/log';
import { ROTATION_REASONS } from '../services/e2ee/deviceKeys';
import { showInstantNotification } from '../services/notifications';
import { nextMessageId, sendOwnMessage } from './messageOutbox';
import type { SentMessage } from './messageRow';
import { readMediaReference } from './mediaReference';
import { recordRoomEnding } from './roomEndings';
import { fileViewerClosed, serverReferenceOf } from './roomFileStates';
import { sendRoomChange } from './roomOutbox';
import { appendSystemNote, removeWhere, requireMessage, requireRoom } from './roomLookup';
import { ROOM_NOTE_PREFIX, roomNotes, roomNotifications } from './roomTexts';
import type { SupabaseService } from './SupabaseService';

export interface MessageOptions {
  forwardedFromAuthorName?: string | null;
  forwardedFromUserCode?: string | null;
  forwardedFromUsername?: string | null;
  /** 1 = view once, 2 = view twice; absent or 0 = kept in the chat. */
  maxViewsAllowed?: number | null;
  mediaDuration?: string | null;
  mediaUrl?: string | null;
}

const MEDIA_TYPES: ReadonlySet<MessageMediaType> = new Set(['image', 'audio', 'video']);

/**
 * Appends the user's message with a placeholder envelope so it shows at once,
 * then seals it, swaps in the envelope and stores the row. Returns as soon as
 * the message is in the room; the promise settles when the rest has finished
 * and never rejects. An unknown room throws "No element" before any change.
 */
export function addMessageToRoom(
  store: SupabaseService,
  roomId: string,
  text: string,
  mediaType: MessageMediaType,
  options: MessageOptions = {},
): Promise<void> {
  const room = requireRoom(store, roomId);
  const e2ee = store.e2ee;
  const message = new ChatMessage({
    id: nextMessageId(store),
    senderId: 'me',
    mediaType,
    text,
    encryptedPayload: e2ee.buildInstantEnvelopePreview(roomId, text),
    mediaUrl: options.mediaUrl,
    mediaDuration: options.mediaDuration,
    maxViewsAllowed: options.maxViewsAllowed,
    forwardedFromAuthorName: options.forwardedFromAuthorName,
    forwardedFromUsername: options.forwardedFromUsername,
    forwardedFromUserCode: options.forwardedFromUserCode,
  });
  const sent: SentMessage = {
    id: message.id,
    roomId,
    mediaType,
    text,
    mediaUrl: message.mediaUrl,
    mediaDuration: message.mediaDuration,
    maxViewsAllowed: message.maxViewsAllowed,
    forwardedFromAuthorName: message.forwardedFromAuthorName,
  };
  if (store.client && store.currentUser) message.deliveryState = 'sending';
  room.messages.push(message);
  store.notifyListeners();
  // The second half holds the message itself, so a room ended meanwhile does not matter.
  return sendOwnMessage(store, message, room, sent);
}

interface Attribution {
  author: string;
  username: string | null;
  userCode: string | null;
}

/** Who first wrote the message, as far as the source room lets it be shown. */
function attributionFor(
  store: SupabaseService,
  message: ChatMessage,
  source: ChatRoom,
): Attribution {
  if (message.isForwarded) {
    return {
      author: message.forwardedFromAuthorName as string,
      username: message.forwardedFromUsername,
      userCode: message.forwardedFromUserCode,
    };
  }
  if (message.senderId === 'me') {
    return {
      author: store.fullName || 'You',
      username: store.username || null,
      userCode: store.userCode || null,
    };
  }
  const revealed = source.isMutuallyAdded;
  return {
    author: source.effectivePartnerName,
    username: revealed ? source.partner.username : null,
    userCode: revealed ? source.partner.userCode : null,
  };
}

/**
 * Sends a copy into the target room (the source room included). Media goes
 * along only into a mutually added room and only when it has no view limit
 * and was not deleted; otherwise the text alone is sent, as type text.
 */
export function forwardMessageToRoom(
  store: SupabaseService,
  message: ChatMessage,
  source: ChatRoom,
  target: ChatRoom,
): Promise<void> {
  const { author, username, userCode } = attributionFor(store, message, source);
  const carriesMedia =
    MEDIA_TYPES.has(message.mediaType) &&
    target.isMutuallyAdded &&
    !(message.maxViewsAllowed !== null && message.maxViewsAllowed > 0) &&
    !message.mediaDeletedForBoth;
  const attribution = {
    forwardedFromAuthorName: author,
    forwardedFromUsername: username,
    forwardedFromUserCode: userCode,
  };
  // A file sealed on the server belongs to its room: it is shared into the target afresh.
  if (carriesMedia && readMediaReference(message.mediaUrl))
    return import('./roomMedia').then((media) =>
      media.forwardRoomFile(store, message, source.roomId, target.roomId, {
        ...attribution,
        mediaDuration: message.mediaDuration,
      }),
    );
  return addMessageToRoom(
    store,
    target.roomId,
    message.text,
    carriesMedia ? message.mediaType : 'text',
    {
      mediaUrl: carriesMedia ? message.mediaUrl : null,
      mediaDuration: carriesMedia ? message.mediaDuration : null,
      ...attribution,
    },
  );
}

/**
 * Wipes the media from the local record (the text stays); a file kept on the
 * server is deleted there too, for both phones.
 */
export function deleteMultimediaForBothEnds(
  store: SupabaseService,
  messageId: string,
  roomId: string,
): void {
  const message = requireMessage(requireRoom(store, roomId), messageId);
  // Also a spent file: the server still drops it for both.
  const reference = serverReferenceOf(message);
  if (reference)
    void import('./roomMedia').then((media) => media.deleteRoomFileOnServer(store, reference));
  message.mediaDeletedForBoth = true;
  message.mediaUrl = null;
  message.mediaDeletedBy = 'You';
  store.notifyListeners();
}

/**
 * Counts one opening of view-limited media; the last allowed view clears the
 * media. A file kept on the server is counted there instead (the recipient's
 * openings only): the count the server gave meanwhile shows now.
 */
export function consumeMediaView(store: SupabaseService, messageId: string, roomId: string): void {
  const room = requireRoom(store, roomId);
  const message = requireMessage(room, messageId);
  if (serverReferenceOf(message)) return fileViewerClosed(store, room, message);
  const limit = message.maxViewsAllowed;
  if (limit === null || limit <= 0 || message.currentViewCount >= limit) return;
  message.currentViewCount += 1;
  if (message.isViewLimitReached) message.mediaUrl = null;
  store.notifyListeners();
}

/**
 * Moves the service to a new key epoch and notes it in the room, which is
 * looked up only afterwards (a room ended meanwhile gets no note). A failed
 * rotation is logged; the note then appears only if the epoch did move.
 */
export async function rotateRoomEncryptionKeysNow(
  store: SupabaseService,
  roomId: string,
): Promise<number> {
  const e2ee = store.e2ee;
  const before = e2ee.currentKeyEpoch;
  let epoch: number;
  try {
    epoch = await e2ee.rotateEncryptionKeys(ROTATION_REASONS.user);
  } catch (error) {
    debugLog(`SupabaseService.rotateRoomEncryptionKeysNow notice: ${describeError(error)}`);
    epoch = e2ee.currentKeyEpoch;
  }
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  if (room && epoch !== before)
    appendSystemNote(room, ROOM_NOTE_PREFIX.keyRotation, roomNotes.keyRotation(epoch));
  store.notifyListeners();
  return epoch;
}

/** The user's "+Add"; it never goes back to false. */
export function toggleMyAddInRoom(store: SupabaseService, roomId: string): void {
  const room = requireRoom(store, roomId);
  const wasMutual = room.isMutuallyAdded;
  room.myAdded = true;
  const { partner } = room;
  if (!wasMutual && room.partnerAdded) {
    appendSystemNote(room, ROOM_NOTE_PREFIX.mutualAdd, roomNotes.mutualAdd(partner.displayName));
    const { title, body } = roomNotifications.mutualAdd(partner.displayName, partner.username);
    showInstantNotification(title, body);
  } else if (!room.partnerAdded) {
    appendSystemNote(room, ROOM_NOTE_PREFIX.addWait, roomNotes.addWait(partner.aliasName));
  }
  if (!wasMutual) sendRoomChange(store, { kind: 'add', roomId });
  store.notifyListeners();
}

/**
 * Whether this phone plays the partner's side: a demo person has no phone,
 * and without a session every partner is local. A real partner adds and
 * consents on their own phone.
 */
export function isPartnerSimulated(store: SupabaseService, room: ChatRoom): boolean {
  return store.isPartnerSimulated(room);
}

/** Records the partner's add, as the user confirms it in the room. */
export function simulatePartnerAddInRoom(store: SupabaseService, roomId: string): void {
  const room = requireRoom(store, roomId);
  if (!isPartnerSimulated(store, room)) return;
  const wasMutual = room.isMutuallyAdded;
  if (!room.partnerAdded) sendRoomChange(store, { kind: 'demo', roomId, action: 'add' });
  room.partnerAdded = true;
  if (!wasMutual && room.myAdded) {
    const { displayName } = room.partner;
    appendSystemNote(room, ROOM_NOTE_PREFIX.partnerAdd, roomNotes.partnerAdd(displayName));
    const { title, body } = roomNotifications.partnerAdd(displayName);
    showInstantNotification(title, body);
  }
  store.notifyListeners();
}

function closeRoom(store: SupabaseService, roomId: string, reason: 'ended' | 'reported'): void {
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  // A countdown that ran out ends the room as expired, whoever's phone saw it first.
  if (room)
    sendRoomChange(
      store,
      room.isExpired ? { kind: 'expire', roomId } : { kind: 'end', roomId, reason },
    );
  removeWhere(store.chatRoomList, (r) => r.roomId === roomId);
  store.notifyListeners();
}

/** Removes every room with that id, for both people; an absent room is no error. */
export function endChatRoom(store: SupabaseService, roomId: string): void {
  closeRoom(store, roomId, 'ended');
}

/** The partner ended the room on their phone: it goes, and remembers why. */
export function endChatRoomByPartner(store: SupabaseService, roomId: string): void {
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  if (!room) return;
  recordRoomEnding(store, room, 'endedByPartner');
  removeWhere(store.chatRoomList, (r) => r.roomId === roomId);
  store.notifyListeners();
}

/** Like ending; the server records that the room was reported. */
export function reportAndEndChatRoom(store: SupabaseService, roomId: string): void {
  closeRoom(store, roomId, 'reported');
}

/**
 * Drops every discovery room whose 12 minutes ran out without a mutual add.
 * Mutual rooms stay for good. Notifies only when a room was removed.
 */
export function purgeExpiredDiscoveryRooms(store: SupabaseService): void {
  const before = store.chatRoomList.length;
  // A mutual room is never expired.
  for (const room of store.chatRoomList) {
    if (!room.isExpired) continue;
    recordRoomEnding(store, room, 'expired');
    sendRoomChange(store, { kind: 'expire', roomId: room.roomId });
  }
  removeWhere(store.chatRoomList, (room) => room.isExpired);
  if (store.chatRoomList.length !== before) store.notifyListeners();
}
