/**
 * When the message receiving path runs: the realtime listeners on the app's
 * channel, a catch-up on every (re)subscribe and at each sign-in, waiting
 * rows and messages placed once their room arrives, a fresh state at
 * sign-out.
 */
import type { RealtimeChannel, RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import {
  forgetOutbox,
  drainOutbox,
  hasWaitingMessages,
  showWaitingMessages,
} from './messageOutbox';
import { publishMyKey } from './identityBackup';
import { catchUpReceipts, receiveReceiptRows, RECEIPTS_TABLE } from './messageReceipts';
import { MESSAGES_TABLE } from './messageRow';
import { catchUpMessages, placeWaitingRows, receiveMessageRows } from './messageSync';
import { forgetSyncState } from './messageSyncState';
import { forgetPartnerKeys, refreshPartnerKeys } from './partnerKeys';
import { onSignedIn, onSignedOut } from './sessionHooks';
import type { SupabaseService } from './SupabaseService';

type Row = Record<string, unknown>;

const watched = new WeakSet<SupabaseService>();

/** Places what waited for a room as soon as the room is in the store. */
function watchForRooms(store: SupabaseService): void {
  if (watched.has(store)) return;
  watched.add(store);
  store.addListener(() => {
    placeWaitingRows(store);
    if (hasWaitingMessages(store)) showWaitingMessages(store);
  });
}

/** Adds the message and receipt listeners to the app's realtime channel. */
export function listenForMessages(
  channel: RealtimeChannel,
  store: SupabaseService,
): RealtimeChannel {
  watchForRooms(store);
  return channel
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: MESSAGES_TABLE },
      (payload: RealtimePostgresInsertPayload<Row>) => {
        void receiveMessageRows(store, [payload.new ?? {}], 'live');
      },
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: RECEIPTS_TABLE },
      (payload: RealtimePostgresInsertPayload<Row>) => {
        receiveReceiptRows(store, [payload.new ?? {}]);
      },
    );
}

/**
 * Everything the phone may have missed: the partners' keys, the rows newer
 * than the newest held, the receipts, then whatever waits to go out. Run at
 * each (re)subscribe and sign-in; never rejects.
 */
export async function syncMessagesNow(store: SupabaseService): Promise<void> {
  if (!store.client || !store.currentUser) return;
  watchForRooms(store);
  await refreshPartnerKeys(
    store,
    store.chatRoomList.map((r) => r.partner.id),
  );
  await catchUpMessages(store);
  await catchUpReceipts(store);
  showWaitingMessages(store);
  await drainOutbox(store);
}

/** The channel's status callback: every SUBSCRIBED (the first join and each rejoin) catches up. */
export function onChannelStatus(store: SupabaseService, status: string): void {
  if (status === 'SUBSCRIBED') void syncMessagesNow(store);
}

onSignedIn(async (store) => {
  // A phone that made a new identity (a new phone without the password) publishes it.
  await publishMyKey(store);
  await syncMessagesNow(store);
}, 'syncMessagesNow');
onSignedOut((store) => {
  forgetSyncState(store);
  forgetOutbox(store);
  forgetPartnerKeys(store);
}, 'forgetMessages');
