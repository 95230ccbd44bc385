/**
 * Realtime authorization for private channels, as hosted Realtime does it:
 * the caller's row security on `realtime.messages` for the channel's topic
 * decides whether they may receive (select) and send (insert). Postgres is
 * asked as the caller (role and JWT claims), with `realtime.topic()` set, by
 * `local_server.channel_access`, which rolls back everything it probes.
 */
import type { Database, SqlIdentity } from '../db/database';

export interface ChannelRights {
  read: boolean;
  write: boolean;
}

/**
 * Topics that are only ever joined as private channels: the app's room
 * channels. A public join of one is refused, so a client that forgets
 * `private: true` hears a clear error instead of an empty channel.
 */
const PRIVATE_ONLY_PREFIXES = ['call:'];

/**
 * The key every broadcast on a private channel carries: the sender's user id
 * as the server saw it in their token (null when signed out), whatever the
 * client put there.
 */
export const SENDER_KEY = 'sender_id';

/** The topic as policies see it: without the client's `realtime:` prefix. */
export function subtopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export function mustBePrivate(topic: string): boolean {
  const sub = subtopicOf(topic);
  return PRIVATE_ONLY_PREFIXES.some((prefix) => sub.startsWith(prefix));
}

export const NOTHING: ChannelRights = { read: false, write: false };

/** What `identity` may do on `topic`; a failing check grants nothing. */
export async function channelRights(
  db: Database,
  identity: SqlIdentity,
  topic: string,
  log: (line: string) => void,
): Promise<ChannelRights> {
  try {
    const { rows } = await db.query<{ can_read: boolean; can_write: boolean }>(
      'select can_read, can_write from local_server.channel_access($1, $2, $3)',
      [subtopicOf(topic), identity.role, identity.claimsText ?? JSON.stringify(identity.claims)],
    );
    return { read: rows[0]?.can_read === true, write: rows[0]?.can_write === true };
  } catch (err) {
    log(`[realtime] access check for ${subtopicOf(topic)} failed: ${(err as Error).message}`);
    return NOTHING;
  }
}

/** A private broadcast's payload with the sender stamped on; null when it cannot carry one. */
export function stampSender(payload: unknown, sub: unknown): Record<string, unknown> | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  if ((payload as { binary?: unknown }).binary instanceof Uint8Array) return null;
  return {
    ...(payload as Record<string, unknown>),
    [SENDER_KEY]: typeof sub === 'string' ? sub : null,
  };
}

export function unauthorized(action: 'read from' | 'write to', topic: string): string {
  return `Unauthorized: You do not have permissions to ${action} this Channel topic: ${subtopicOf(topic)}`;
}
