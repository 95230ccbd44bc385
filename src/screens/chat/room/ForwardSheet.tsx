/*
 * Lists candidate rooms with a send button each and shows, above them, how the forwarded message
 * will be attributed. Picking a room hands that room object to the owner, which does the
 * forwarding and controls whether the sheet is open. Handles and user codes appear only for rooms
 * where both sides have added each other.
 */
import { CornerUpRight } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import type { ChatMessage, ChatRoom } from '../../../models';
import { forwardTexts } from './sheetTexts';
import styles from './ForwardSheet.module.css';
import sheets from './Sheets.module.css';
import { initialOf } from '../nameInitial';
import { attributionPreview } from './forwardAttribution';

/** Picks the room to forward a message to, from the rooms there were when it opened. */
export function ForwardSheet(props: {
  open: boolean;
  message: ChatMessage;
  source: ChatRoom;
  /**
   * Drawn in the given order and without filtering, so leaving out the source room is the caller's
   * job. Room ids serve as React keys and must be unique; an empty list shows a notice instead.
   */
  rooms: readonly ChatRoom[];
  me: { fullName: string; username: string; userCode: string };
  onClose: () => void;
  /**
   * The sheet does not close itself after this call, nor does it block a second tap.
   */
  onSend: (target: ChatRoom) => void;
}) {
  // Built from the message, its source room and the user, not from a target, so the same preview
  // holds for whichever room is picked.
  const preview = attributionPreview(props.message, props.source, props.me);
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="forward-sheet"
      title={
        <span className={sheets.titleRow}>
          <CornerUpRight size={22} className={sheets.titleIcon} aria-hidden />
          {forwardTexts.title}
        </span>
      }
      description={<span data-testid="forward-preview">{forwardTexts.attribution(preview)}</span>}
    >
      {props.rooms.length === 0 ? (
        <p className={styles.empty}>{forwardTexts.empty}</p>
      ) : (
        <ul className={styles.roomList}>
          {props.rooms.map((room) => (
            <li key={room.roomId} className={styles.roomRow} data-testid="forward-room">
              <span className={styles.roomAvatar} aria-hidden>
                {initialOf(room.effectivePartnerName)}
              </span>
              <span className={styles.roomTexts}>
                <span className={styles.roomName}>{room.effectivePartnerName}</span>
                <span className={styles.roomSub}>
                  {room.isMutuallyAdded
                    ? forwardTexts.unlockedSubtitle(room.partner.username, room.partner.userCode)
                    : forwardTexts.lockedSubtitle}
                </span>
              </span>
              <button
                type="button"
                className={styles.sendChip}
                onClick={() => props.onSend(room)}
                aria-label={`${forwardTexts.send}: ${room.effectivePartnerName}`}
              >
                {forwardTexts.send}
              </button>
            </li>
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}
