/**
 * The alert for a partner's new message: titled with the sender as the room
 * names them (the alias until both added each other), its body the message
 * as the room shows it. Explicit text the room would hide, media without a
 * caption and a message this phone cannot open read "Sent a message"; the
 * sealed envelope is never shown.
 */
import type { ChatMessage, ChatRoom } from '../models';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { containsExplicitText } from '../utils/cleanChatFilter';
import type { SupabaseService } from './SupabaseService';

export const HELD_BACK_BODY = 'Sent a message';
export const UNNAMED_SENDER_TITLE = 'New Message';

export function messageNotification(
  store: SupabaseService,
  room: ChatRoom,
  message: ChatMessage,
): { title: string; body: string } {
  const title = room.effectivePartnerName.trim() || UNNAMED_SENDER_TITLE;
  const safeMode = store.accountSafeMode || room.roomSafeMode;
  const verified = KwsAgeVerificationService.instance.isVerified18Plus;
  const text = message.text.trim();
  const hidden = (safeMode || !verified) && containsExplicitText(message.text);
  const body = message.unreadable || hidden || text === '' ? HELD_BACK_BODY : text;
  return { title, body };
}
