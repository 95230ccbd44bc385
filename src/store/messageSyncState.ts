/**
 * What the message receiving path remembers for one store and one signed-in
 * user: which messages it holds (by sender and id), how far it has read,
 * rows waiting for their room, the room on screen, receipts and read marks.
 * A different user signing in starts from a fresh state.
 */
import type { ChatMessage } from '../models';
import type { StoredMessageRow } from './messageRowIn';
import type { SupabaseService } from './SupabaseService';

export interface SyncState {
  readonly userId: string;
  /** Every message held, by `messageKey`; the user's own under their user id. */
  readonly held: Map<string, ChatMessage>;
  /** The newest stored row taken in, by server time then row number. */
  cursor: { at: Date; rowId: number } | null;
  /** The first catch-up has finished: what arrives after it is news. */
  historyLoaded: boolean;
  /** Rows whose room this phone does not hold yet, in arrival order. */
  readonly waiting: StoredMessageRow[];
  /** Receiving runs one batch after another, so rows land in order. */
  chain: Promise<void>;
  catchUp: { running: Promise<void> | null; again: boolean };
  /** Per room: the partner has stored the user's messages up to this row. */
  readonly deliveredUpTo: Map<string, number>;
  /** Per room: this phone has told the partner it stored theirs up to this row. */
  readonly ackedUpTo: Map<string, number>;
  readonly acksToSend: Map<string, number>;
  /** Per room: the partner's messages up to this row have been seen on screen. */
  readMarks: Map<string, number> | null;
}

interface StoreSync {
  state: SyncState | null;
  /** The room on screen, whoever is signed in. */
  openRoomId: string | null;
}

const syncs = new WeakMap<SupabaseService, StoreSync>();

function syncOf(store: SupabaseService): StoreSync {
  let sync = syncs.get(store);
  if (!sync) {
    sync = { state: null, openRoomId: null };
    syncs.set(store, sync);
  }
  return sync;
}

export const messageKey = (senderUserId: string, id: string) => `${senderUserId}\u0000${id}`;

/** The state for the signed-in user, or null when nobody is signed in. */
export function syncState(store: SupabaseService): SyncState | null {
  const userId = store.currentUser?.id;
  if (!userId) return null;
  const sync = syncOf(store);
  if (sync.state?.userId !== userId) {
    sync.state = {
      userId,
      held: new Map(),
      cursor: null,
      historyLoaded: false,
      waiting: [],
      chain: Promise.resolve(),
      catchUp: { running: null, again: false },
      deliveredUpTo: new Map(),
      ackedUpTo: new Map(),
      acksToSend: new Map(),
      readMarks: null,
    };
  }
  return sync.state;
}

export function openRoomIdOf(store: SupabaseService): string | null {
  return syncOf(store).openRoomId;
}

export function setOpenRoomId(store: SupabaseService, roomId: string | null): void {
  syncOf(store).openRoomId = roomId;
}

/** Sign-out: the next user starts with nothing held (the room on screen is forgotten too). */
export function forgetSyncState(store: SupabaseService): void {
  syncs.delete(store);
}
