/*
 * Draws one message as one row of the conversation. MessageItem sorts by kind in a fixed order,
 * first system notes, then media deleted for both, and hands whatever is left to Bubble. Bubble
 * stacks a forward header, the media, the text, the meta line and the action chips. No message is
 * changed here: taps and long presses pass the message object back through the callbacks the list
 * supplies.
 */
import { CornerUpRight, Trash2 } from 'lucide-react';
import type { ChatMessage } from '../../../models';
import { attributionLine } from './forwardAttribution';
import { MessageMedia } from './MessageMedia';
import { MessageMeta } from './MessageMeta';
import { itemTexts } from './roomScreenTexts';
import { useLongPress } from './useLongPress';
import styles from './MessageItem.module.css';

/**
 * Decides which bubbles get the delete chip. A message of another kind, such as 'emoji', offers
 * forwarding only.
 */
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

export interface MessageItemProps {
  message: ChatMessage;
  /** Explicit text the user may not see (decided by the list). */
  hidden: boolean;
  onOpenMedia: (message: ChatMessage) => void;
  onForward: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  /** Sends a message the server refused once more. */
  onRetry?: (message: ChatMessage) => void;
}

/** One row of the message list, by kind: system note, deleted media, or a bubble. */
export function MessageItem(props: MessageItemProps) {
  const { message } = props;
  // Tested before the sender is looked at, so a system note has no side, no meta line and no
  // actions.
  if (message.mediaType === 'system') {
    return (
      <div className={styles.system} data-kind="system">
        {message.text}
      </div>
    );
  }
  // The sender id 'me' marks the user's own messages. It picks the side of the row and also
  // decides whether MessageMeta shows a delivery state.
  const mine = message.senderId === 'me';
  // This replaces the entire bubble, so the message's text, forward header and action chips go
  // away together with its media.
  if (message.mediaDeletedForBoth) {
    return (
      <div className={mine ? styles.rowMine : styles.rowTheirs} data-kind="deleted">
        <div className={styles.deleted}>
          <Trash2 size={14} aria-hidden />
          <span>{itemTexts.deletedForBoth(message.mediaDeletedBy)}</span>
        </div>
      </div>
    );
  }
  return <Bubble {...props} mine={mine} />;
}

/**
 * Kept apart from MessageItem because it calls a hook. Called after MessageItem's early returns,
 * that hook would be skipped once a message became deleted media, and React requires the same
 * hooks on every render. For the text, hidden is tested before unreadable, so a message that is
 * both shows the hidden notice.
 */
function Bubble({
  message,
  hidden,
  onOpenMedia,
  onForward,
  onDelete,
  onRetry,
  mine,
}: MessageItemProps & { mine: boolean }) {
  // A long press anywhere on the bubble does the same as the forward chip.
  const longPress = useLongPress(() => onForward(message));
  return (
    <div className={mine ? styles.rowMine : styles.rowTheirs} data-kind={message.mediaType}>
      <div
        className={mine ? styles.bubbleMine : styles.bubbleTheirs}
        data-testid="message-bubble"
        {...longPress}
      >
        {message.isForwarded && <ForwardHeader message={message} />}
        <MessageMedia message={message} onOpen={() => onOpenMedia(message)} />
        {hidden ? (
          <p className={styles.hiddenText}>{itemTexts.hidden}</p>
        ) : message.unreadable ? (
          <p className={styles.hiddenText} data-testid="message-text" data-unreadable="true">
            {message.text}
          </p>
        ) : (
          <p
            className={message.mediaType === 'emoji' ? styles.emojiText : styles.text}
            data-testid="message-text"
          >
            {message.text}
          </p>
        )}
        <MessageMeta message={message} mine={mine} onRetry={onRetry} />
        <div className={styles.actions}>
          <button type="button" className={styles.actionChip} onClick={() => onForward(message)}>
            {itemTexts.forward}
          </button>
          {MEDIA_TYPES.has(message.mediaType) && (
            <button type="button" className={styles.actionChip} onClick={() => onDelete(message)}>
              {itemTexts.deleteBoth}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function ForwardHeader({ message }: { message: ChatMessage }) {
  // An empty string means there is nothing to attribute, and the second line is then left out. The
  // first line is drawn regardless, with '' passed on when the author's name is missing.
  const attribution = attributionLine(message.forwardedFromUsername, message.forwardedFromUserCode);
  return (
    <div className={styles.forward} data-testid="forward-header">
      <span className={styles.forwardLine}>
        <CornerUpRight size={13} aria-hidden />
        {itemTexts.forwarded(message.forwardedFromAuthorName ?? '')}
      </span>
      {attribution !== '' && <span className={styles.attribution}>{attribution}</span>}
    </div>
  );
}
