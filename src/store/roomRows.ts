/**
 * The server's room and request rows, and the records both phones build
 * from them. Pure: no store, no network.
 */
import {
  ChatMessage,
  ChatRoom,
  ConnectionRequest,
  DISCOVERY_LIFETIME_MS,
  type DirectRequestType,
  type RequestStatus,
  type UserMatchProfile,
} from '../models';
import { matchTexts } from './matchTexts';
import { systemMessage } from './roomLookup';

export interface RoomRow {
  id: string;
  member_a: string;
  member_b: string;
  kind: 'discovery' | 'direct';
  created_at: string;
  expires_at: string | null;
  a_added: boolean;
  b_added: boolean;
  a_consent_off: boolean;
  b_consent_off: boolean;
  ended_at: string | null;
  ended_by: string | null;
  ended_reason: string | null;
  request_id: string | null;
  request_type: DirectRequestType | null;
  request_message: string | null;
  shared_interests: string[] | null;
  opening_clean_chat: boolean | null;
}

export type ServerRequestStatus = RequestStatus | 'withdrawn';

export interface RequestRow {
  id: string;
  from_user_id: string;
  to_user_id: string;
  request_type: DirectRequestType;
  via_handle: string | null;
  request_message: string | null;
  sender_prefers_clean_chat: boolean | null;
  shared_interests: string[] | null;
  status: ServerRequestStatus;
  room_id: string | null;
  created_at: string;
}

/** The caller's side of a room: their own flags and the partner's. */
export interface RoomSide {
  partnerId: string;
  iCreated: boolean;
  myAdded: boolean;
  partnerAdded: boolean;
  myConsentOff: boolean;
  partnerConsentOff: boolean;
}

export function sideOf(row: RoomRow, me: string): RoomSide {
  const iCreated = row.member_a === me;
  return {
    partnerId: iCreated ? row.member_b : row.member_a,
    iCreated,
    myAdded: iCreated ? row.a_added : row.b_added,
    partnerAdded: iCreated ? row.b_added : row.a_added,
    myConsentOff: iCreated ? row.a_consent_off : row.b_consent_off,
    partnerConsentOff: iCreated ? row.b_consent_off : row.a_consent_off,
  };
}

export function isMember(row: RoomRow, me: string): boolean {
  return row.member_a === me || row.member_b === me;
}

/** When the room's countdown ends: the stored expiry, or creation plus 12 minutes. */
export function expiryOf(row: RoomRow): Date {
  if (row.expires_at) return new Date(row.expires_at);
  return new Date(new Date(row.created_at).getTime() + DISCOVERY_LIFETIME_MS);
}

/** Over for both: ended by someone, or a countdown that ran out before the mutual add. */
export function isRoomOver(row: RoomRow, now = Date.now()): boolean {
  if (row.ended_at) return true;
  const mutual = row.a_added && row.b_added;
  return !mutual && row.expires_at !== null && new Date(row.expires_at).getTime() < now;
}

export const acceptedNotes = {
  byMe: (direct: boolean, username: string) =>
    direct
      ? `🤝 You accepted @${username}'s Direct Add Request! Mutual connection & protected multimedia are now unlocked.`
      : `✨ You accepted @${username}'s Chat Request! Currently in Stage 1 (Text & Emojis only) until you both tap Add.`,
  byPartner: (direct: boolean, username: string) =>
    direct
      ? `🤝 @${username} accepted your Direct Add Request! Mutual connection & protected multimedia are now unlocked.`
      : `✨ @${username} accepted your Chat Request! Currently in Stage 1 (Text & Emojis only) until you both tap Add.`,
} as const;

/**
 * The opening lines of a room as each member sees them: for a match, the
 * match note and the partner's greeting; for an accepted request, the note
 * and the request's text from its sender.
 */
export function openingMessages(
  row: RoomRow,
  me: string,
  partner: UserMatchProfile,
): ChatMessage[] {
  const side = sideOf(row, me);
  const createdMs = new Date(row.created_at).getTime();
  // Dated by the room, not by when this phone rebuilt it, so history placed
  // by time lands after them.
  const sentAt = new Date(createdMs);
  if (row.kind === 'discovery') {
    const shared = row.shared_interests?.length
      ? row.shared_interests
      : [matchTexts.fallbackInterest];
    return [
      dated(
        systemMessage(
          `sys_${row.id}`,
          matchTexts.opening(shared, row.opening_clean_chat !== false),
        ),
        sentAt,
      ),
      new ChatMessage({
        id: `hello_${row.id}`,
        senderId: partner.id,
        mediaType: 'text',
        text: matchTexts.greeting(shared[0]),
        sentAt,
      }),
    ];
  }
  const direct = row.request_type === 'directAdd';
  const note = side.iCreated
    ? acceptedNotes.byPartner(direct, partner.username)
    : acceptedNotes.byMe(direct, partner.username);
  return [
    dated(systemMessage(`sys_${createdMs}`, note), sentAt),
    new ChatMessage({
      id: `msg_${createdMs + 1}`,
      senderId: side.iCreated ? 'me' : partner.id,
      mediaType: 'text',
      text: row.request_message ?? '',
      sentAt,
    }),
  ];
}

function dated(message: ChatMessage, sentAt: Date): ChatMessage {
  message.sentAt = sentAt;
  return message;
}

/** A room as the caller's phone holds it, rebuilt from the row. */
export function roomFromRow(row: RoomRow, me: string, partner: UserMatchProfile): ChatRoom {
  const side = sideOf(row, me);
  const room = new ChatRoom({
    createdAt: new Date(expiryOf(row).getTime() - DISCOVERY_LIFETIME_MS),
    roomId: row.id,
    messages: openingMessages(row, me, partner),
    myAdded: side.myAdded,
    partnerAdded: side.partnerAdded,
    myCleanChatConsentOff: side.myConsentOff,
    partnerCleanChatConsentOff: side.partnerConsentOff,
    partner,
  });
  return room;
}

/** A request as either phone holds it; `mine` is the caller's own profile. */
export function requestFromRow(
  row: RequestRow,
  me: string,
  mine: UserMatchProfile,
  other: UserMatchProfile,
): ConnectionRequest {
  const incoming = row.to_user_id === me;
  return new ConnectionRequest({
    id: row.id,
    fromProfile: incoming ? other : mine,
    toProfile: incoming ? mine : other,
    requestType: row.request_type,
    viaHandle: row.via_handle ?? `@${(incoming ? mine : other).username}`,
    requestMessage: row.request_message ?? '',
    senderPrefersCleanChat: row.sender_prefers_clean_chat !== false,
    sharedInterests: row.shared_interests ?? [],
    status: row.status === 'withdrawn' ? 'rejected' : row.status,
  });
}
