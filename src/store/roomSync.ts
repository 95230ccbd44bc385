/**
 * Keeps the phone's rooms and requests in step with the server.
 *
 * At every sign-in (and at start-up with a kept session) it loads the rooms
 * and requests, then listens for new and changed rows. Realtime keeps no
 * queue for a phone that was away, so every (re)subscription loads again
 * and merges. Everything received goes through `roomApply`; screens never
 * see the socket.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, describeError } from '../platform/log';
import { applyFullLoad, applyRequestRow, applyRoomRow, forgetServerRooms } from './roomApply';
import {
  clearOutbox,
  drainOutbox,
  loadOutbox,
  setOutboxEvents,
  type RoomChange,
} from './roomOutbox';
import { removeWhere } from './roomLookup';
import { forgetRoomProfiles } from './roomProfiles';
import type { RequestRow, RoomRow } from './roomRows';
import { reportServerRefusal } from './serverNotices';
import { onSignedIn, onSignedOut } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';

/** While changed rows are not pushed (the channel was refused), the phone asks this often. */
const POLL_MS = 1500;
const LOAD_LIMIT = 200;

interface Live {
  userId: string;
  channels: RealtimeChannel[];
  pollTimer: ReturnType<typeof setInterval> | null;
}

let live: Live | null = null;
let loading: Promise<void> | null = null;
let reloadAgain = false;

function logNotice(operation: string, error: unknown): void {
  debugLog(`Supabase ${operation} notice: ${describeError(error)}`);
}

/** Reads the open rooms (and those the phone shows, to learn of their ending) and the requests. */
async function loadFromServer(store: SupabaseService): Promise<void> {
  const client = store.client;
  if (!client || !store.currentUser) return;
  const shown = store.chatRoomList.map((r) => r.roomId).filter((id) => /^[a-z_0-9]+$/.test(id));
  const roomFilter = shown.length
    ? `ended_at.is.null,id.in.(${shown.slice(0, 100).join(',')})`
    : 'ended_at.is.null';
  const [rooms, requests] = await Promise.all([
    client
      .from('rooms')
      .select('*')
      .or(roomFilter)
      .order('created_at', { ascending: false })
      .limit(LOAD_LIMIT),
    client
      .from('connection_requests')
      .select('*')
      .eq('status', 'pending')
      .order('created_at', { ascending: false })
      .limit(LOAD_LIMIT),
  ]);
  if (rooms.error) throw rooms.error;
  if (requests.error) throw requests.error;
  await applyFullLoad(
    store,
    (rooms.data ?? []) as RoomRow[],
    (requests.data ?? []) as RequestRow[],
  );
}

/** One load at a time; a load asked for meanwhile runs once more afterwards. Never rejects. */
export function reloadRoomsAndRequests(store: SupabaseService): Promise<void> {
  if (loading) {
    reloadAgain = true;
    return loading;
  }
  loading = (async () => {
    try {
      do {
        reloadAgain = false;
        await loadFromServer(store);
      } while (reloadAgain);
    } catch (error) {
      logNotice('roomSync load', error);
    } finally {
      loading = null;
    }
  })();
  return loading;
}

function onRow(store: SupabaseService, table: string, row: Record<string, unknown> | undefined) {
  if (!row) return;
  const applied =
    table === 'rooms'
      ? applyRoomRow(store, row as unknown as RoomRow, { live: true })
      : applyRequestRow(store, row as unknown as RequestRow);
  applied.catch((error: unknown) => logNotice('roomSync', error));
}

function startPolling(store: SupabaseService): void {
  if (!live || live.pollTimer) return;
  live.pollTimer = setInterval(() => void reloadRoomsAndRequests(store), POLL_MS);
}

function stopPolling(): void {
  if (live?.pollTimer) clearInterval(live.pollTimer);
  if (live) live.pollTimer = null;
}

function subscribe(store: SupabaseService, userId: string): RealtimeChannel[] {
  const client = store.client;
  if (!client) return [];
  // New rows and changed rows on two channels: a server that refuses one
  // kind of change still delivers the other.
  const channelFor = (event: 'INSERT' | 'UPDATE') => {
    const channel = client.channel(`room-sync-${event.toLowerCase()}:${userId}`);
    for (const table of ['rooms', 'connection_requests'])
      channel.on(
        'postgres_changes' as never,
        { event, schema: 'public', table },
        (payload: { new?: Record<string, unknown> }) => onRow(store, table, payload.new),
      );
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        if (event === 'UPDATE') stopPolling();
        void reloadRoomsAndRequests(store);
        void drainOutbox(store);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        if (event === 'UPDATE') startPolling(store);
        if (error) logNotice('roomSync subscription', error);
      }
    });
    return channel;
  };
  return [channelFor('INSERT'), channelFor('UPDATE')];
}

async function stopLive(store: SupabaseService): Promise<void> {
  const current = live;
  live = null;
  if (!current) return;
  if (current.pollTimer) clearInterval(current.pollTimer);
  for (const channel of current.channels) {
    try {
      await store.client?.removeChannel(channel);
    } catch (error) {
      logNotice('roomSync unsubscribe', error);
    }
  }
}

/** The sign-in step: what an earlier run left unsent, the rows, then the live changes. */
export async function startRoomSync(store: SupabaseService): Promise<void> {
  const user = store.currentUser;
  if (!store.client || !user) return;
  if (live?.userId === user.id) return;
  await stopLive(store);
  live = { userId: user.id, channels: [], pollTimer: null };
  await loadOutbox(user.id);
  await reloadRoomsAndRequests(store);
  live.channels = subscribe(store, user.id);
  void drainOutbox(store);
}

async function answered(store: SupabaseService, change: RoomChange, data: unknown): Promise<void> {
  const answer = data as { room?: RoomRow | null; request?: RequestRow } | RoomRow | null;
  if (!answer) return;
  if (change.kind === 'answer' || change.kind === 'withdraw') {
    const { room, request } = (change.kind === 'answer' ? answer : { request: answer }) as {
      room?: RoomRow | null;
      request?: RequestRow;
    };
    if (request) await applyRequestRow(store, request);
    if (room) await applyRoomRow(store, room, { live: false });
    return;
  }
  if (change.kind === 'block') return;
  await applyRoomRow(store, answer as RoomRow, { live: false });
}

/** A refused change: say why, and take the server's state again. */
async function refused(store: SupabaseService, change: RoomChange, message: string) {
  if (message) reportServerRefusal(message);
  // The room this phone opened for an acceptance the server did not take.
  if (change.kind === 'answer' && change.accept) {
    removeWhere(store.chatRoomList, (r) => r.roomId === change.roomId);
    store.notifyListeners();
  }
  await reloadRoomsAndRequests(store);
}

let registered = false;

/** Hooks the room sync into every sign-in and sign-out (once per process). */
export function registerRoomSync(store: SupabaseService): void {
  if (registered) return;
  registered = true;
  setOutboxEvents({ answered, refused });
  onSignedIn((signedIn) => startRoomSync(signedIn), 'roomSync');
  onSignedOut(async (signedOut) => {
    await stopLive(signedOut);
    forgetRoomProfiles();
    forgetServerRooms();
    await clearOutbox();
  }, 'roomSync');
  if (typeof window !== 'undefined')
    window.addEventListener('online', () => void drainOutbox(store));
}
