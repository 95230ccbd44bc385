/**
 * Sealed files between the two phones of a room, over the backend's storage
 * and its trusted functions: sending (seal, upload, register), opening
 * (counted by the server, fetched, opened) and deleting from both ends.
 * Loaded with the first file sent or opened. No function here throws: each
 * answers a result whose refusal text the screen can show.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { MessageMediaType } from '../models';
import {
  mediaKeyText,
  openFile,
  readMediaKeyText,
  sealFile,
  type SealedFile,
} from '../services/e2ee/fileSealing';
import { downloadObject, removeObjects, uploadObject, type Progress } from './fileStorage';
import {
  mediaReference,
  ROOM_MEDIA_BUCKET,
  tooLargeText,
  type MediaReference,
} from './mediaReference';

/** Seals and opens the file key text for a room (the room's end-to-end keys). */
export interface MediaKeySealer {
  seal(text: string): Promise<string | null>;
  open(envelope: string): Promise<string | null>;
}

export type MediaResult<T> = { ok: true; value: T } | { ok: false; text: string };

export const mediaTexts = {
  notSent: 'Not sent: the file could not be uploaded. Tap to try again.',
  unavailable: 'This media could not be opened. Try again in a moment.',
  unreadable: 'This media was sealed for another phone and cannot be opened here.',
} as const;

export interface SendMediaInput {
  roomId: string;
  senderId: string;
  messageId: string;
  mediaType: Exclude<MessageMediaType, 'text' | 'emoji' | 'system'>;
  /** 1 or 2; null keeps it in the chat. */
  maxViews: 1 | 2 | null;
  bytes: Uint8Array;
  contentType: string;
  maxBytes: number;
  /**
   * The file as sealed by an earlier attempt: a retry sends the same
   * ciphertext under the same key, so an object or row that an attempt whose
   * answer was lost left behind still matches.
   */
  sealed?: SealedFile;
  /** Told the sealed file before it is uploaded, to keep for a retry. */
  onSealed?: (sealed: SealedFile) => void;
  onProgress?: Progress;
}

/**
 * Seals the file, uploads the ciphertext and registers it for the partner;
 * answers the message's media reference. A refusal leaves nothing behind: an
 * upload whose registration fails is removed again.
 */
export async function sendSealedMedia(
  client: SupabaseClient,
  sealer: MediaKeySealer,
  input: SendMediaInput,
): Promise<MediaResult<string>> {
  if (input.bytes.length > input.maxBytes)
    return { ok: false, text: tooLargeText(input.bytes.length, input.maxBytes) };
  const sealed = input.sealed ?? sealFile(input.bytes);
  input.onSealed?.(sealed);
  const sealedKey = await sealer.seal(
    mediaKeyText({ key: sealed.key, nonce: sealed.nonce, contentType: input.contentType }),
  );
  if (!sealedKey) return { ok: false, text: mediaTexts.notSent };
  const reference = mediaReference(input.roomId, input.senderId, input.messageId);
  const objectName = `${input.roomId}/${input.senderId}/${input.messageId}`;
  const upload = await uploadObject(
    client,
    ROOM_MEDIA_BUCKET,
    objectName,
    sealed.sealed,
    'application/octet-stream',
    input.onProgress,
  );
  if (!upload.ok) {
    if (upload.error.statusCode === '413')
      return { ok: false, text: tooLargeText(input.bytes.length, input.maxBytes) };
    // A retry of an upload whose answer was lost finds its own object there.
    if (upload.error.statusCode !== '409') return { ok: false, text: mediaTexts.notSent };
  }
  try {
    const { error } = await client.from('room_media').insert({
      room_id: input.roomId,
      sender_id: input.senderId,
      message_id: input.messageId,
      media_type: input.mediaType,
      sealed_key: sealedKey,
      byte_size: input.bytes.length,
      max_views: input.maxViews,
    });
    if (error && error.code !== '23505') throw error;
    return { ok: true, value: reference };
  } catch (error) {
    await removeObjects(client, ROOM_MEDIA_BUCKET, [objectName]);
    return { ok: false, text: messageOf(error) ?? mediaTexts.notSent };
  }
}

function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  // Refusals of the database carry the app's own sentences; network failures do not.
  return typeof message === 'string' && /[.!]$/.test(message) && !/fetch/i.test(message)
    ? message
    : null;
}

export interface OpenedMedia {
  bytes: Uint8Array;
  contentType: string;
  /** Views the recipient has had, and whether this opening spent the file. */
  views: number;
  spent: boolean;
}

interface OpenAnswer {
  views: number;
  maxViews: number | null;
  expired: boolean;
}

/**
 * Opens a file of the room: the server counts the recipient's opening (and
 * refuses one past the limit, or of a deleted file, with the app's text),
 * then the sealed bytes are fetched and opened. The opening that spends the
 * file removes it from the server once the bytes are here.
 */
export async function openSealedMedia(
  client: SupabaseClient,
  sealer: MediaKeySealer,
  ref: MediaReference,
  onProgress?: Progress,
): Promise<MediaResult<OpenedMedia>> {
  try {
    const counted = await client.rpc('open_room_media', {
      p_sender_id: ref.senderId,
      p_message_id: ref.messageId,
    });
    if (counted.error)
      return { ok: false, text: messageOf(counted.error) ?? mediaTexts.unavailable };
    const answer = counted.data as OpenAnswer;
    const { data: rows, error } = await client
      .from('room_media')
      .select('sealed_key')
      .eq('sender_id', ref.senderId)
      .eq('message_id', ref.messageId);
    if (error || !rows?.[0]) return { ok: false, text: mediaTexts.unavailable };
    const keyText = await sealer.open((rows[0] as { sealed_key: string }).sealed_key);
    const info = keyText ? readMediaKeyText(keyText) : null;
    if (!info) return { ok: false, text: mediaTexts.unreadable };
    const download = await downloadObject(client, ROOM_MEDIA_BUCKET, ref.objectName, onProgress);
    if (!download.ok) return { ok: false, text: mediaTexts.unavailable };
    const bytes = openFile(download.value, info);
    if (!bytes) return { ok: false, text: mediaTexts.unreadable };
    const spent = answer.expired && answer.maxViews !== null;
    if (spent)
      await client.rpc('finish_room_media', {
        p_sender_id: ref.senderId,
        p_message_id: ref.messageId,
      });
    return {
      ok: true,
      value: { bytes, contentType: info.contentType, views: answer.views, spent },
    };
  } catch {
    return { ok: false, text: mediaTexts.unavailable };
  }
}

/**
 * Takes back what a send that was given up may have left on the server: its
 * object (a sender may always remove their own), and a file registered by an
 * attempt whose answer was lost is deleted from both ends (its message was
 * never sent, so neither phone shows it).
 */
export async function withdrawSealedMedia(
  client: SupabaseClient,
  ref: MediaReference,
): Promise<MediaResult<null>> {
  try {
    const { data, error } = await client
      .from('room_media')
      .select('message_id')
      .eq('sender_id', ref.senderId)
      .eq('message_id', ref.messageId);
    if (error) return { ok: false, text: mediaTexts.unavailable };
    if ((data ?? []).length > 0) return await deleteSealedMediaForBoth(client, ref);
    const removed = await removeObjects(client, ROOM_MEDIA_BUCKET, [ref.objectName]);
    return removed.ok ? { ok: true, value: null } : { ok: false, text: mediaTexts.unavailable };
  } catch {
    return { ok: false, text: mediaTexts.unavailable };
  }
}

/**
 * Removes this sender's uploads that were never registered (a phone that
 * stopped between the upload and the registration); answers how many went.
 */
export async function sweepUnregisteredMedia(client: SupabaseClient): Promise<number> {
  try {
    const { data, error } = await client.rpc('my_unregistered_room_files');
    const names = Array.isArray(data) ? data.filter((n): n is string => typeof n === 'string') : [];
    if (error || names.length === 0) return 0;
    const removed = await removeObjects(client, ROOM_MEDIA_BUCKET, names);
    return removed.ok ? removed.value : 0;
  } catch {
    return 0;
  }
}

/** Deletes the file from both ends: the server refuses it to both from now on and drops it. */
export async function deleteSealedMediaForBoth(
  client: SupabaseClient,
  ref: MediaReference,
): Promise<MediaResult<null>> {
  try {
    const { error } = await client.rpc('delete_room_media', {
      p_sender_id: ref.senderId,
      p_message_id: ref.messageId,
    });
    if (error) return { ok: false, text: messageOf(error) ?? mediaTexts.unavailable };
    // Where the server's functions may not remove objects, the API does.
    await removeObjects(client, ROOM_MEDIA_BUCKET, [ref.objectName]);
    return { ok: true, value: null };
  } catch {
    return { ok: false, text: mediaTexts.unavailable };
  }
}

/** A room file's state as the server keeps it. */
export interface RoomMediaState {
  senderId: string;
  messageId: string;
  recipientViews: number;
  spent: boolean;
  deleted: boolean;
}

/** Reads a `room_media` row (from a read or a realtime change); null when it is not one. */
export function readRoomMediaRow(row: Record<string, unknown>): RoomMediaState | null {
  const { sender_id: senderId, message_id: messageId, recipient_views: views } = row;
  if (typeof senderId !== 'string' || typeof messageId !== 'string') return null;
  const recipientViews = typeof views === 'number' ? views : Number(views ?? 0);
  return {
    senderId,
    messageId,
    recipientViews: Number.isSafeInteger(recipientViews) ? recipientViews : 0,
    spent: row.expired_at !== null && row.expired_at !== undefined,
    deleted: row.deleted_at !== null && row.deleted_at !== undefined,
  };
}
