/**
 * Profile moments on the backend: the user's own are published (picture in
 * the moments bucket at {user id}/{moment id}, a row in `profile_moments`),
 * so the people they share a mutually added room with see them; a partner's
 * are read from there. Loaded with the first moment posted or partner sheet
 * opened. Nothing here throws: failures are logged, the phone's own list stands.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ProfileMoment } from '../models';
import { readFileBytes } from '../platform/files';
import { debugLog, describeError } from '../platform/log';
import { downloadObject, removeObjects, uploadObject } from './fileStorage';
import { MOMENTS_BUCKET } from './mediaReference';

const MOMENTS_TABLE = 'profile_moments';
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** Publishes one of the user's moments; true when it is on the server. */
export async function publishMoment(
  client: SupabaseClient,
  userId: string,
  moment: ProfileMoment,
): Promise<boolean> {
  try {
    const { bytes, type } = await readFileBytes(moment.imagePathOrUrl);
    const contentType = PICTURE_TYPES.has(type) ? type : 'image/jpeg';
    const name = `${userId}/${moment.id}`;
    const upload = await uploadObject(client, MOMENTS_BUCKET, name, bytes, contentType);
    // Already there: an earlier publish whose answer was lost.
    if (!upload.ok && upload.error.statusCode !== '409') throw new Error(upload.error.message);
    const { error } = await client.from(MOMENTS_TABLE).insert({
      owner_id: userId,
      id: moment.id,
      caption: moment.caption,
      tag: moment.tag,
      is_accepted_only: moment.isAcceptedOnly,
      created_at: moment.createdAt.toISOString(),
    });
    if (error && error.code !== '23505') {
      await removeObjects(client, MOMENTS_BUCKET, [name]);
      throw error;
    }
    return true;
  } catch (error) {
    debugLog(`Supabase publishMoment notice: ${describeError(error)}`);
    return false;
  }
}

export async function unpublishMoment(
  client: SupabaseClient,
  userId: string,
  momentId: string,
): Promise<void> {
  try {
    const { error } = await client
      .from(MOMENTS_TABLE)
      .delete()
      .eq('owner_id', userId)
      .eq('id', momentId);
    if (error) throw error;
    await removeObjects(client, MOMENTS_BUCKET, [`${userId}/${momentId}`]);
  } catch (error) {
    debugLog(`Supabase unpublishMoment notice: ${describeError(error)}`);
  }
}

/** Publishes the moments the server does not have yet (posted offline, or before signing in). */
export async function publishMissingMoments(
  client: SupabaseClient,
  userId: string,
  moments: readonly ProfileMoment[],
): Promise<void> {
  try {
    const { data, error } = await client.from(MOMENTS_TABLE).select('id').eq('owner_id', userId);
    if (error) throw error;
    const known = new Set((data as { id: string }[]).map((row) => row.id));
    // Oldest first, so the server's order matches the phone's.
    for (const moment of [...moments].reverse())
      if (!known.has(moment.id)) await publishMoment(client, userId, moment);
  } catch (error) {
    debugLog(`Supabase publishMissingMoments notice: ${describeError(error)}`);
  }
}

interface MomentRow {
  id: string;
  caption: string;
  tag: string;
  is_accepted_only: boolean;
  created_at: string;
}

/**
 * A partner's moments, newest first, with their pictures fetched (as object
 * URLs the screen can show); null when the server could not answer. Only
 * people who share a mutually added room with the partner get any.
 */
export async function fetchPartnerMoments(
  client: SupabaseClient,
  partnerId: string,
): Promise<ProfileMoment[] | null> {
  try {
    const { data, error } = await client
      .from(MOMENTS_TABLE)
      .select('id, caption, tag, is_accepted_only, created_at')
      .eq('owner_id', partnerId)
      .order('created_at', { ascending: false })
      .limit(9);
    if (error) throw error;
    const moments = await Promise.all(
      (data as MomentRow[]).map(async (row) => {
        const picture = await downloadObject(client, MOMENTS_BUCKET, `${partnerId}/${row.id}`);
        if (!picture.ok) return null;
        const url = URL.createObjectURL(new Blob([picture.value as Uint8Array<ArrayBuffer>]));
        return new ProfileMoment({
          id: row.id,
          imagePathOrUrl: url,
          caption: row.caption,
          tag: row.tag,
          isAcceptedOnly: row.is_accepted_only,
          createdAt: new Date(row.created_at),
        });
      }),
    );
    return moments.filter((m): m is ProfileMoment => m !== null);
  } catch (error) {
    debugLog(`Supabase fetchPartnerMoments notice: ${describeError(error)}`);
    return null;
  }
}
