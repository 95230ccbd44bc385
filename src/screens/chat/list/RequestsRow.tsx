/*
 * Draws one button that summarises the pending requests and opens their sheet.
 */
import { ChevronRight, UserRound } from 'lucide-react';
import styles from './ChatListScreen.module.css';

/** The row that opens the requests sheet; red while the incoming quota is full. */
export function RequestsRow(props: { incomingCount: number; full: boolean; onOpen: () => void }) {
  // `full` alone decides the colour and the label, whose "5/5" is fixed text, while the pill shows
  // `incomingCount`. The list screen also shows this row when only outgoing requests exist, and
  // the pill then reads 0.
  return (
    <button
      type="button"
      className={`${styles.requestsRow} ${props.full ? styles.requestsFull : ''}`}
      data-testid="requests-row"
      data-full={props.full ? 'true' : 'false'}
      onClick={props.onOpen}
    >
      <span className={styles.requestsIcon} aria-hidden>
        <UserRound size={20} />
      </span>
      <span className={styles.requestsLabel} data-testid="requests-label">
        {props.full ? 'Requests (5/5 Full)' : 'Chat Requests'}
      </span>
      <span className={styles.requestsPill} data-testid="requests-pill">
        {props.incomingCount}
      </span>
      <ChevronRight size={20} className={styles.chevron} aria-hidden />
    </button>
  );
}
