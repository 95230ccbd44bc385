/**
 * Room and request changes made on this phone, on their way to the server.
 *
 * Every change is applied to the store at once (the screens show it); the
 * outbox then sends it, in order, through the room functions. A change made
 * offline waits here — also across a restart — and goes out when the phone is
 * back. The functions answer a repeated change with the same result, so a
 * change whose answer was lost is simply sent again.
 */
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import type { SupabaseService } from './SupabaseService';

export type RoomChange =
  | {
      kind: 'answer';
      requestId: string;
      accept: boolean;
      roomId: string;
      prefersCleanChat: boolean;
    }
  | { kind: 'withdraw'; requestId: string }
  | { kind: 'add'; roomId: string }
  | { kind: 'consent'; roomId: string; consentOff: boolean }
  | { kind: 'end'; roomId: string; reason: 'ended' | 'reported' }
  | { kind: 'expire'; roomId: string }
  | { kind: 'block'; userId: string; roomId: string }
  | { kind: 'demo'; roomId: string; action: 'add' | 'toggle_consent' };

interface Queued {
  userId: string;
  change: RoomChange;
}

export const OUTBOX_PREF = 'room_outbox_json';
const RETRY_MS = 2000;

/** The function and arguments that carry a change. */
export function rpcFor(change: RoomChange): { name: string; args: Record<string, unknown> } {
  switch (change.kind) {
    case 'answer':
      return {
        name: 'answer_connection_request',
        args: {
          p_request_id: change.requestId,
          p_accept: change.accept,
          p_room_id: change.roomId,
          p_prefers_clean_chat: change.prefersCleanChat,
        },
      };
    case 'withdraw':
      return { name: 'withdraw_connection_request', args: { p_request_id: change.requestId } };
    case 'add':
      return { name: 'add_in_room', args: { p_room_id: change.roomId } };
    case 'consent':
      return {
        name: 'set_room_consent_off',
        args: { p_room_id: change.roomId, p_consent_off: change.consentOff },
      };
    case 'end':
      return { name: 'end_room', args: { p_room_id: change.roomId, p_reason: change.reason } };
    case 'expire':
      return { name: 'expire_room', args: { p_room_id: change.roomId } };
    case 'block':
      return { name: 'block_user', args: { p_user_id: change.userId, p_room_id: change.roomId } };
    case 'demo':
      return {
        name: 'simulate_demo_partner',
        args: { p_room_id: change.roomId, p_action: change.action },
      };
  }
}

/** What the outbox hands back: a server answer to apply, or a refusal to show. */
export interface OutboxEvents {
  answered(store: SupabaseService, change: RoomChange, data: unknown): void | Promise<void>;
  refused(store: SupabaseService, change: RoomChange, message: string): void | Promise<void>;
}

let queue: Queued[] = [];
let loadedFor: string | null = null;
let draining: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let events: OutboxEvents | null = null;

export function setOutboxEvents(handlers: OutboxEvents): void {
  events = handlers;
}

/** Changes of the signed-in person not yet answered by the server. */
export function pendingChanges(): readonly RoomChange[] {
  return queue.map((q) => q.change);
}

export function hasPending(matches: (change: RoomChange) => boolean): boolean {
  return queue.some((q) => matches(q.change));
}

async function persist(): Promise<void> {
  try {
    await platform().preferences.setString(OUTBOX_PREF, JSON.stringify(queue));
  } catch (error) {
    debugLog(`SupabaseService.roomOutbox notice: ${describeError(error)}`);
  }
}

/** Reads what an earlier run left unsent for this person (once per sign-in). */
export async function loadOutbox(userId: string): Promise<void> {
  if (loadedFor === userId) return;
  loadedFor = userId;
  try {
    const text = await platform().preferences.getString(OUTBOX_PREF);
    const stored: unknown = text ? JSON.parse(text) : [];
    const kept = Array.isArray(stored)
      ? (stored as Queued[]).filter((q) => q && q.userId === userId && q.change?.kind)
      : [];
    // Changes made before the load finished stay after the older ones.
    queue = [...kept, ...queue.filter((q) => q.userId === userId)];
  } catch (error) {
    debugLog(`SupabaseService.roomOutbox notice: ${describeError(error)}`);
  }
}

/** Signed out: nothing of this person is sent any more. */
export async function clearOutbox(): Promise<void> {
  queue = [];
  loadedFor = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  try {
    await platform().preferences.remove(OUTBOX_PREF);
  } catch (error) {
    debugLog(`SupabaseService.roomOutbox notice: ${describeError(error)}`);
  }
}

/** Queues a change of the signed-in person and starts sending; without a session it stays local. */
export function sendRoomChange(store: SupabaseService, change: RoomChange): void {
  const user = store.currentUser;
  if (!store.client || !user) return;
  queue.push({ userId: user.id, change });
  void persist();
  void drainOutbox(store);
}

function isNetworkFailure(error: { code?: string; message?: string }): boolean {
  // supabase-js reports a request that never reached the server with an empty code.
  return !error.code;
}

/** Sends the queued changes in order; stops at the first one the network did not carry. */
export function drainOutbox(store: SupabaseService): Promise<void> {
  draining ??= (async () => {
    try {
      await drainInOrder(store);
    } finally {
      draining = null;
    }
  })();
  return draining;
}

async function drainInOrder(store: SupabaseService): Promise<void> {
  for (;;) {
    const client = store.client;
    const user = store.currentUser;
    const next = queue[0];
    if (!client || !user || !next) return;
    if (next.userId !== user.id) {
      queue.shift();
      continue;
    }
    const { name, args } = rpcFor(next.change);
    let answer: { data: unknown; error: { code?: string; message?: string } | null };
    try {
      answer = await client.rpc(name, args);
    } catch (error) {
      answer = { data: null, error: { code: '', message: describeError(error) } };
    }
    if (answer.error && isNetworkFailure(answer.error)) {
      scheduleRetry(store);
      return;
    }
    queue.shift();
    void persist();
    try {
      if (answer.error) await events?.refused(store, next.change, answer.error.message ?? '');
      else await events?.answered(store, next.change, answer.data);
    } catch (error) {
      debugLog(`SupabaseService.roomOutbox notice: ${describeError(error)}`);
    }
  }
}

function scheduleRetry(store: SupabaseService): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void drainOutbox(store);
  }, RETRY_MS);
}

/** Tests start from an empty outbox. */
export function resetOutboxForTests(): void {
  queue = [];
  loadedFor = null;
  draining = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  events = null;
}
