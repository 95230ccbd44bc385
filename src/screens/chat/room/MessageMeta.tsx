import { Check, CheckCheck, Clock3, RotateCw } from 'lucide-react';
import type { ChatMessage } from '../../../models';
import { metaTexts } from './roomScreenTexts';
import styles from './MessageItem.module.css';

const timeFormat = new Intl.DateTimeFormat('en-IN', { hour: 'numeric', minute: '2-digit' });

/** "10:42 am": the time a message was written, in the phone's time zone. */
export function formatMessageTime(at: Date): string {
  return timeFormat.format(at);
}

/**
 * The quiet line under a bubble: its time and, on the user's own messages,
 * where it is: sending, sent ✓, delivered ✓✓, or not sent with a retry.
 */
export function MessageMeta(props: {
  message: ChatMessage;
  mine: boolean;
  onRetry?: (message: ChatMessage) => void;
}) {
  const { message, mine, onRetry } = props;
  const state = mine ? message.deliveryState : null;
  if (state === 'failed') {
    return (
      <div className={styles.metaFailed} data-testid="message-meta" data-state="failed">
        <span>{formatMessageTime(message.sentAt)}</span>
        <button
          type="button"
          className={styles.retry}
          onClick={() => onRetry?.(message)}
          data-testid="message-retry"
        >
          <RotateCw size={12} aria-hidden />
          {metaTexts.notSent}
        </button>
      </div>
    );
  }
  return (
    <div className={styles.meta} data-testid="message-meta" data-state={state ?? 'none'}>
      <time dateTime={message.sentAt.toISOString()}>{formatMessageTime(message.sentAt)}</time>
      {state === 'sending' && <Clock3 size={12} aria-label={metaTexts.sending} role="img" />}
      {state === 'sent' && <Check size={13} aria-label={metaTexts.sent} role="img" />}
      {state === 'delivered' && (
        <CheckCheck size={13} aria-label={metaTexts.delivered} role="img" />
      )}
    </div>
  );
}
