/**
 * A media message's `mediaUrl` for a file kept (sealed) in the backend's
 * storage: "zolzol-media:{room id}/{sender id}/{message id}", which is also the
 * object's name in the room-media bucket. Both phones carry this reference;
 * the bytes are fetched and opened when the file is shown.
 */
export const MEDIA_REFERENCE_PREFIX = 'zolzol-media:';
export const ROOM_MEDIA_BUCKET = 'room-media';
export const MOMENTS_BUCKET = 'moments';

export interface MediaReference {
  roomId: string;
  senderId: string;
  messageId: string;
  /** The object's name in the room-media bucket. */
  objectName: string;
}

const PART = /^[A-Za-z0-9_-]{1,80}$/;

export function mediaReference(roomId: string, senderId: string, messageId: string): string {
  return `${MEDIA_REFERENCE_PREFIX}${roomId}/${senderId}/${messageId}`;
}

/** The parts of a reference, or null for any other address (a sample, a local file). */
export function readMediaReference(address: string | null | undefined): MediaReference | null {
  if (!address?.startsWith(MEDIA_REFERENCE_PREFIX)) return null;
  const objectName = address.slice(MEDIA_REFERENCE_PREFIX.length);
  const parts = objectName.split('/');
  if (parts.length !== 3 || !parts.every((p) => PART.test(p))) return null;
  const [roomId, senderId, messageId] = parts;
  return { roomId, senderId, messageId, objectName };
}

/** Megabytes with one decimal, never rounded down to the limit itself. */
const megabytes = (bytes: number) => String(Math.max(0.1, Math.round((bytes / 1048576) * 10) / 10));

/** Said before anything is uploaded, when a file is over the limit. */
export function tooLargeText(size: number, limit: number): string {
  return `This file is ${megabytes(size)} MB. Files up to ${megabytes(limit)} MB can be sent.`;
}
