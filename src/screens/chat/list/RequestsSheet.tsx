/*
 * Lists pending requests of both directions in one bottom sheet and reports each press by request
 * id. It keeps no state: the caller owns `open` and both lists, so an answered or withdrawn
 * request leaves the sheet when the caller passes a list without it.
 */
import { CircleCheck, Trash2, X } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import type { ConnectionRequest } from '../../../models';
import { initialLetter } from './chatRowModel';
import person from '../../../components/personRow.module.css';
import styles from './RequestsSheet.module.css';

/** Shown quotas: pending incoming requests lock at 5, pending outgoing ones stop at 7. */
const INCOMING_SHOWN_LIMIT = 5;
/**
 * Both limits serve the header text alone, and the lists are drawn at whatever length they arrive.
 * Three outgoing requests read "Sent: 3/7"; with none, that part is left out.
 */
const OUTGOING_SHOWN_LIMIT = 7;

/** Incoming requests to answer, then the user's own pending ones to withdraw. */
export function RequestsSheet(props: {
  /**
   * Separate from being mounted: the chat list keeps the sheet mounted after its first opening and
   * closes it by passing false.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * These rows show `fromProfile`, the person who asked.
   */
  incoming: readonly ConnectionRequest[];
  /**
   * These rows show `toProfile`, the person who was asked.
   */
  outgoing: readonly ConnectionRequest[];
  /**
   * The chat list opens the new room, if there is one, before it closes the sheet; that order lets
   * the room take over the sheet's history entry.
   */
  onAccept: (requestId: string) => void;
  /**
   * Unlike accepting, this leaves the sheet open in the chat list, so several requests can be
   * answered in a row.
   */
  onReject: (requestId: string) => void;
  onWithdraw: (requestId: string) => void;
}) {
  const { incoming, outgoing } = props;
  // Row keys join direction, position and id, so equal ids cannot clash, within a list or across
  // the two. Removing a row changes the keys of the later rows in its list, and React builds those
  // anew; the rows hold no state that this could lose.
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      testId="requests-sheet"
      title={
        <span className={styles.header}>
          <span data-testid="requests-sheet-incoming">
            Requests ({incoming.length}/{INCOMING_SHOWN_LIMIT})
          </span>
          {outgoing.length > 0 && (
            <span className={styles.sent} data-testid="requests-sheet-outgoing">
              Sent: {outgoing.length}/{OUTGOING_SHOWN_LIMIT}
            </span>
          )}
        </span>
      }
    >
      <ul className={styles.list}>
        {incoming.map((request, i) => (
          <li key={`in_${i}_${request.id}`} className={styles.row} data-testid="incoming-request">
            <span className={person.avatar} aria-hidden>
              {initialLetter(request.fromProfile.aliasName)}
            </span>
            <span className={person.text}>
              <span className={person.title}>@{request.fromProfile.username}</span>
              <span className={person.subtitle}>{request.fromProfile.userCode}</span>
            </span>
            <button
              type="button"
              className={styles.reject}
              aria-label={`Reject @${request.fromProfile.username}`}
              onClick={() => props.onReject(request.id)}
            >
              <X size={20} />
            </button>
            <button
              type="button"
              className={styles.accept}
              aria-label={`Accept @${request.fromProfile.username}`}
              onClick={() => props.onAccept(request.id)}
            >
              <CircleCheck size={30} />
            </button>
          </li>
        ))}
        {outgoing.map((request, i) => (
          <li key={`out_${i}_${request.id}`} className={styles.row} data-testid="outgoing-request">
            <span className={person.avatar} aria-hidden>
              {initialLetter(request.toProfile.username, true)}
            </span>
            <span className={person.text}>
              <span className={person.title}>@{request.toProfile.username}</span>
              <span className={person.subtitle}>Sent</span>
            </span>
            <button
              type="button"
              className={styles.withdraw}
              aria-label={`Withdraw request to @${request.toProfile.username}`}
              onClick={() => props.onWithdraw(request.id)}
            >
              <Trash2 size={20} />
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
