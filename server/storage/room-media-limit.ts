import type { Database } from '../db/database';

/** What sealing adds to a room file: the 16-byte AES-GCM tag the phone appends. */
export const SEAL_TAG_BYTES = 16;

/**
 * Holds the room-media bucket to the app's largest file (sealed), so the
 * server refuses exactly what the phone refuses before upload. Answers a
 * warning when the storage API's own upload limit is lower still.
 */
export async function holdRoomMediaTo(
  db: Database,
  maxMediaBytes: number,
  uploadLimitBytes: number,
): Promise<string | null> {
  const limit = maxMediaBytes + SEAL_TAG_BYTES;
  await db.query(`update storage.buckets set file_size_limit = $1 where id = 'room-media'`, [
    limit,
  ]);
  return limit > uploadLimitBytes
    ? `[storage] VITE_MAX_MEDIA_MB allows ${limit} bytes, but STORAGE_UPLOAD_LIMIT_BYTES is ${uploadLimitBytes}: larger room files will be refused`
    : null;
}
