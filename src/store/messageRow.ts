import type { MessageMediaType } from '../models';
import { debugLog, describeError } from '../platform/log';
import type { EncryptionResult } from '../services/e2ee/e2eeService';
import { ENVELOPE_PREFIX } from '../services/e2ee/envelope';
import type { SupabaseService } from './SupabaseService';

export const MESSAGES_TABLE = 'messages';

/** A `messages` row; the key order is the column order the backend expects. */
export interface MessageRow {
  id: string;
  room_id: string;
  sender_id: string;
  sender_name: string;
  media_type: string;
  text: string;
  encrypted_payload: string;
  is_e2ee: true;
  key_epoch: number;
  media_url: string | null;
  media_duration: string | null;
  max_views_allowed: number | null;
  current_view_count: 0;
  forwarded_from_author?: string;
}

/**
 * Only a sealed payload may leave the device. Failed sealing hands back the
 * plain text, which is recognised by being the text itself even when the
 * user typed something that looks like an envelope.
 */
export function isSealedPayload(payload: string, plainText: string): boolean {
  return payload.startsWith(ENVELOPE_PREFIX) && payload !== plainText;
}

/**
 * What was sent, as it was at sending time: the row describes the message as
 * sent even when its media is viewed or deleted before the insert.
 */
export interface SentMessage {
  readonly id: string;
  readonly roomId: string;
  readonly mediaType: MessageMediaType;
  readonly text: string;
  readonly mediaUrl: string | null;
  readonly mediaDuration: string | null;
  readonly maxViewsAllowed: number | null;
  readonly forwardedFromAuthorName: string | null;
}

/**
 * The row of a sent message. The plain text goes only in its sealed form;
 * the forwarded username and ID code stay on the device.
 */
export function buildMessageRow(
  message: SentMessage,
  senderId: string,
  senderName: string,
  sealed: EncryptionResult,
): MessageRow {
  const row: MessageRow = {
    id: message.id,
    room_id: message.roomId,
    sender_id: senderId,
    sender_name: senderName,
    media_type: message.mediaType,
    text: sealed.payload,
    encrypted_payload: sealed.payload,
    is_e2ee: true,
    key_epoch: sealed.epoch,
    media_url: message.mediaUrl,
    media_duration: message.mediaDuration,
    max_views_allowed: message.maxViewsAllowed,
    current_view_count: 0,
  };
  if (message.forwardedFromAuthorName !== null)
    row.forwarded_from_author = message.forwardedFromAuthorName;
  return row;
}

/**
 * Stores the sealed message. Without a client, a signed-in user or a sealed
 * payload nothing is written and nothing logged; a failed insert is logged
 * once and the local message stands. No retry.
 */
export async function insertMessageRow(
  store: SupabaseService,
  message: SentMessage,
  sealed: EncryptionResult,
): Promise<void> {
  const client = store.client;
  const user = store.currentUser;
  if (!client || !user || !isSealedPayload(sealed.payload, message.text)) return;
  try {
    const row = buildMessageRow(message, user.id, store.fullName, sealed);
    const { error } = await client.from(MESSAGES_TABLE).insert(row);
    if (error) throw error;
  } catch (error) {
    debugLog(`Supabase E2EE message insert notice: ${describeError(error)}`);
  }
}
