/*
 * Fills the Chats tab when it has no rooms, passing both button presses straight to the caller's
 * callbacks. The list screen mounts it only once the backend is no longer starting, so a signed-in
 * start does not flash "no chats" before its rooms arrive.
 */
import { __iconData as messagesSquare } from 'lucide-react/icons/messages-square';
import { flatIcon } from '../../../components/flatIcon';
import buttons from '../../../components/buttons.module.css';
import styles from './ChatListScreen.module.css';

// On a returning user's first screen: one element (see flatIcon), a cheaper start.
const MessagesSquare = flatIcon(messagesSquare);

/** Shown in place of the rooms when there are none. */
export function EmptyChats(props: { onInvite: () => void; onSearch: () => void }) {
  // The hint's "below" and "above" point at the Meet New People button and the header's search
  // icon, which the list screen places; moving either makes this text wrong.
  return (
    <div className={styles.empty} data-testid="chats-empty">
      <MessagesSquare size={72} strokeWidth={1.4} className={styles.emptyIcon} aria-hidden />
      <h2 className={styles.emptyTitle}>No Active Chats Yet</h2>
      <p className={styles.emptyText}>
        Tap 'Meet New People' below to match by interest, or tap the search icon above to find
        friends by @username or ZOL-ID.
      </p>
      <div className={styles.emptyActions}>
        <button
          type="button"
          className={`${buttons.elevated} ${buttons.block}`}
          onClick={props.onInvite}
        >
          Invite Friends & Family
        </button>
        <button
          type="button"
          className={`${buttons.outlined} ${buttons.block}`}
          onClick={props.onSearch}
        >
          Search @username or ZOL-ID
        </button>
      </div>
    </div>
  );
}
