/**
 * A `messages` row as the server sends it back (reads and realtime), checked
 * field by field: anything the phone cannot place is dropped, never guessed.
 */
import { MessageMediaType } from '../models';

export interface StoredMessageRow {
  rowId: number;
  id: string;
  roomId: string;
  senderId: string;
  senderName: string;
  mediaType: MessageMediaType;
  envelope: string;
  mediaUrl: string | null;
  mediaDuration: string | null;
  maxViewsAllowed: number | null;
  forwardedFromAuthor: string | null;
  createdAt: Date;
  /** The ISO text of `created_at`, as the server wrote it: the catch-up cursor. */
  createdAtText: string;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function rowNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** The row, or null when a field the phone relies on is missing or malformed. */
export function readStoredMessageRow(row: Record<string, unknown>): StoredMessageRow | null {
  const rowId = rowNumber(row.row_id);
  const { id, room_id: roomId, sender_id: senderId, created_at: createdAtText } = row;
  if (rowId === null || typeof id !== 'string' || id === '') return null;
  if (typeof roomId !== 'string' || typeof senderId !== 'string') return null;
  if (typeof createdAtText !== 'string') return null;
  const createdAt = new Date(createdAtText);
  if (Number.isNaN(createdAt.getTime())) return null;
  const mediaType =
    typeof row.media_type === 'string' && row.media_type in MessageMediaType
      ? (row.media_type as MessageMediaType)
      : 'text';
  const max = rowNumber(row.max_views_allowed);
  return {
    rowId,
    id,
    roomId,
    senderId,
    senderName: textOrNull(row.sender_name) ?? '',
    // A system note never comes from a person.
    mediaType: mediaType === 'system' ? 'text' : mediaType,
    envelope: textOrNull(row.encrypted_payload) ?? textOrNull(row.text) ?? '',
    mediaUrl: textOrNull(row.media_url),
    mediaDuration: textOrNull(row.media_duration),
    maxViewsAllowed: max,
    forwardedFromAuthor: textOrNull(row.forwarded_from_author),
    createdAt,
    createdAtText,
  };
}
