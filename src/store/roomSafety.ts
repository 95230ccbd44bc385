import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { appendSystemNote, removeWhere, requireRoom } from './roomLookup';
import { sendRoomChange } from './roomOutbox';
import { isPartnerSimulated } from './rooms';
import { ROOM_NOTE_PREFIX, roomNotes } from './roomTexts';
import type { SupabaseService } from './SupabaseService';

/**
 * Blocks the user and drops everything that connects to them: every room
 * with them (not only the open one) and the requests both ways. An absent
 * room is no error.
 */
export function blockUserAndEndChat(store: SupabaseService, userId: string, roomId: string): void {
  store.blockedUserIds.add(userId);
  sendRoomChange(store, { kind: 'block', userId, roomId });
  removeWhere(store.chatRoomList, (r) => r.roomId === roomId || r.partner.id === userId);
  removeWhere(store.incomingRequests, (r) => r.fromProfile.id === userId);
  removeWhere(store.outgoingRequests, (r) => r.toProfile.id === userId);
  store.notifyListeners();
}

/** Stands for the partner's own consent, recorded through the consent sheet. */
export function togglePartnerCleanChatConsentOff(store: SupabaseService, roomId: string): void {
  const room = requireRoom(store, roomId);
  // A real partner gives or withdraws consent on their own phone.
  if (!isPartnerSimulated(store, room)) return;
  sendRoomChange(store, { kind: 'demo', roomId, action: 'toggle_consent' });
  room.partnerCleanChatConsentOff = !room.partnerCleanChatConsentOff;
  store.notifyListeners();
}

/**
 * Giving consent needs 18+ verification and no Safe Mode (account or room);
 * a refusal changes nothing and yields false. Withdrawing is always allowed.
 */
export function setMyCleanChatConsentOff(
  store: SupabaseService,
  roomId: string,
  consent: boolean,
): boolean {
  const room = requireRoom(store, roomId);
  if (consent) {
    const verified = KwsAgeVerificationService.instance.isVerified18Plus;
    if (!verified || store.accountSafeMode || room.roomSafeMode) return false;
  }
  const wasActive = room.isCleanChatActive;
  if (room.myCleanChatConsentOff !== consent)
    sendRoomChange(store, { kind: 'consent', roomId, consentOff: consent });
  room.myCleanChatConsentOff = consent;
  const isActive = room.isCleanChatActive;
  if (wasActive && !isActive) appendSystemNote(room, ROOM_NOTE_PREFIX.cleanOff, roomNotes.cleanOff);
  if (!wasActive && isActive) appendSystemNote(room, ROOM_NOTE_PREFIX.cleanOn, roomNotes.cleanOn);
  store.notifyListeners();
  return true;
}

/**
 * Enabling withdraws the user's Clean Chat consent (the partner's stays).
 * A note is appended on every call, also when the value did not change.
 */
export function setRoomSafeMode(store: SupabaseService, roomId: string, on: boolean): void {
  const room = requireRoom(store, roomId);
  room.roomSafeMode = on;
  if (on && room.myCleanChatConsentOff)
    sendRoomChange(store, { kind: 'consent', roomId, consentOff: false });
  if (on) room.myCleanChatConsentOff = false;
  appendSystemNote(
    room,
    ROOM_NOTE_PREFIX.safeMode,
    on ? roomNotes.safeModeOn : roomNotes.safeModeOff,
  );
  store.notifyListeners();
}
