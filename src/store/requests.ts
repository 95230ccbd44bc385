import {
  ChatMessage,
  ChatRoom,
  ConnectionRequest,
  type DirectRequestType,
  type UserMatchProfile,
} from '../models';
import { makeId } from '../utils/ids';
import { removeWhere, systemMessage } from './roomLookup';
import { sendRoomChange } from './roomOutbox';
import { INCOMING_LOCK_LIMIT, OUTGOING_QUOTA, RECEIVER_LIMIT } from './requestCounts';
import type { SupabaseService } from './SupabaseService';

// The counts (and their limits) are read by the first screen, so they load with the store.
export {
  INCOMING_LOCK_LIMIT,
  OUTGOING_QUOTA,
  RECEIVER_LIMIT,
  incomingPendingRequests,
  outgoingPendingDirectRequests,
} from './requestCounts';

/** A refusal or a confirmation to show the user, and whether it succeeded. */
export type RequestResult = readonly [message: string, success: boolean];

/** The first check that fails, in the order the user should learn about them. */
function refusalFor(store: SupabaseService, target: UserMatchProfile): string | null {
  const incoming = store.incomingPendingCount;
  if (incoming >= INCOMING_LOCK_LIMIT) {
    return (
      `Search & requests are locked! You have ${incoming}/${INCOMING_LOCK_LIMIT} pending incoming requests. ` +
      'Accept or reject them first.'
    );
  }
  if (store.outgoingDirectPendingCount >= OUTGOING_QUOTA) {
    return (
      `Outgoing limit reached (${OUTGOING_QUOTA}/${OUTGOING_QUOTA})! You cannot send more than ${OUTGOING_QUOTA} ` +
      'requests by username/userId until existing ones are answered or withdrawn.'
    );
  }
  if (store.outgoingPendingDirectRequests.some((r) => r.toProfile.id === target.id)) {
    return `You already have a pending request to @${target.username}.`;
  }
  if (target.pendingIncomingCount >= RECEIVER_LIMIT) {
    return (
      `@${target.username} currently has ${RECEIVER_LIMIT}/${RECEIVER_LIMIT} pending requests ` +
      'and must respond to them before receiving new ones.'
    );
  }
  if (target.id === store.myProfile.id) return 'You cannot send a request to yourself.';
  if (store.blockedUserIds.has(target.id)) {
    return `You blocked @${target.username}. Requests to blocked people are not sent.`;
  }
  return null;
}

export function sendDirectRequest(
  store: SupabaseService,
  query: string,
  type: DirectRequestType,
  target: UserMatchProfile,
): RequestResult {
  const refusal = refusalFor(store, target);
  if (refusal !== null) return [refusal, false];

  const mine = new Set(store.myInterests);
  const request = new ConnectionRequest({
    id: makeId('req_out_'),
    fromProfile: store.myProfile,
    toProfile: target,
    requestType: type,
    viaHandle: query.trim() || `@${target.username}`,
    requestMessage:
      type === 'directAdd'
        ? `Sent a Direct Add request via ${target.userCode}`
        : 'Wants to start a Clean Text & Emoji chat with you!',
    senderPrefersCleanChat: store.prefersCleanChat,
    sharedInterests: target.interests.filter((i) => mine.has(i)),
    status: 'pending',
  });
  store.outgoingRequests.unshift(request);
  store.notifyListeners();
  const used = store.outgoingDirectPendingCount;
  return [`Request sent to @${target.username} (${used}/${OUTGOING_QUOTA} outgoing used).`, true];
}

/**
 * Answers a pending incoming request; acceptance opens a room with the
 * sender, already mutually added for a direct add. A request is answered
 * once: an unknown or already answered id changes nothing and yields null
 * (accepting twice would otherwise open a second room).
 */
export function respondToIncomingRequest(
  store: SupabaseService,
  accept: boolean,
  requestId: string,
): ChatRoom | null {
  const request = store.incomingRequests.find((r) => r.id === requestId);
  if (!request || !request.isPending) return null;
  request.status = accept ? 'accepted' : 'rejected';
  if (!accept) {
    sendRoomChange(store, {
      kind: 'answer',
      requestId,
      accept: false,
      roomId: '',
      prefersCleanChat: store.prefersCleanChat,
    });
    store.notifyListeners();
    return null;
  }

  const direct = request.requestType === 'directAdd';
  const partner = request.fromProfile;
  const opening = direct
    ? `🤝 You accepted @${partner.username}'s Direct Add Request! Mutual connection & protected multimedia are now unlocked.`
    : `✨ You accepted @${partner.username}'s Chat Request! Currently in Stage 1 (Text & Emojis only) until you both tap Add.`;
  const room = new ChatRoom({
    createdAt: new Date(),
    roomId: makeId('room_'),
    messages: [
      systemMessage(makeId('sys_'), opening),
      new ChatMessage({
        id: makeId('msg_', 1),
        senderId: partner.id,
        mediaType: 'text',
        text: request.requestMessage,
      }),
    ],
    myAdded: direct,
    partnerAdded: direct,
    myCleanChatConsentOff: !store.prefersCleanChat,
    partnerCleanChatConsentOff: !request.senderPrefersCleanChat,
    partner,
  });
  store.chatRoomList.unshift(room);
  // The server makes the same room for both, under this phone's id.
  sendRoomChange(store, {
    kind: 'answer',
    requestId,
    accept: true,
    roomId: room.roomId,
    prefersCleanChat: store.prefersCleanChat,
  });
  store.notifyListeners();
  return room;
}

/** Removes the request whatever its status; notifies also when nothing matched. */
export function withdrawOutgoingRequest(store: SupabaseService, requestId: string): void {
  if (store.outgoingRequests.some((r) => r.id === requestId && r.isPending))
    sendRoomChange(store, { kind: 'withdraw', requestId });
  removeWhere(store.outgoingRequests, (r) => r.id === requestId);
  store.notifyListeners();
}
