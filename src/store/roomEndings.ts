import type { ChatRoom } from '../models';
import type { SupabaseService } from './SupabaseService';

/** Why a room left the store. */
export type RoomEndReason =
  /** A discovery room's 12 minutes ran out before both people added each other. */
  | 'expired'
  /** The partner ended it on their phone. */
  | 'endedByPartner';

export interface RoomEnding {
  reason: RoomEndReason;
  /** The partner's name as the room showed it (alias until the mutual add). */
  partnerName: string;
}

/**
 * Records why `room` ended, so a screen still showing it (a phone that slept
 * while its room ended) can say why. Kept in memory for this run, as rooms are.
 */
export function recordRoomEnding(
  store: SupabaseService,
  room: ChatRoom,
  reason: RoomEndReason,
): void {
  store.endedRooms.set(room.roomId, { reason, partnerName: room.effectivePartnerName });
}

/** Why the room with this id ended, when it did during this run. */
export function roomEnding(store: SupabaseService, roomId: string): RoomEnding | null {
  return store.endedRooms.get(roomId) ?? null;
}
