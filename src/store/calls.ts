import { appendSystemNote } from './roomLookup';
import type { SupabaseService } from './SupabaseService';

export const CALL_NOTE_PREFIX = 'sys_call_';

/** "📹 Video Call • 01:15 • End-to-End Encrypted"; the duration is "Missed / Cancelled" for an unanswered call. */
export function callLogText(durationText: string, video: boolean): string {
  return `${video ? '📹 Video Call' : '📞 Audio Call'} • ${durationText} • End-to-End Encrypted`;
}

/**
 * Notes a finished call in its room. A room that is gone (ended during the
 * call) gets nothing. Nothing goes to the backend.
 */
export function logCompletedCall(
  store: SupabaseService,
  durationText: string,
  video: boolean,
  roomId: string,
): void {
  const room = store.chatRoomList.find((r) => r.roomId === roomId);
  if (!room) return;
  appendSystemNote(room, CALL_NOTE_PREFIX, callLogText(durationText, video));
  store.notifyListeners();
}
