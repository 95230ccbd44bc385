import type { ConnectionRequest } from '../models';
import type { StoreState } from './storeState';

/** Pending incoming requests at which searching, matching and sending lock. */
export const INCOMING_LOCK_LIMIT = 5;
/** Pending outgoing requests a user may have at once. */
export const OUTGOING_QUOTA = 7;
/** Pending incoming requests at which a person receives no new ones. */
export const RECEIVER_LIMIT = 5;

/** Requests from people the user blocked are left out: they neither show nor lock anything. */
export function incomingPendingRequests(store: StoreState): ConnectionRequest[] {
  return store.incomingRequests.filter(
    (r) => r.isPending && !store.blockedUserIds.has(r.fromProfile.id),
  );
}

export function outgoingPendingDirectRequests(store: StoreState): ConnectionRequest[] {
  return store.outgoingRequests.filter((r) => r.isPending);
}
