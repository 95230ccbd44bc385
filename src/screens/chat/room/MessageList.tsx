import { memo, useCallback, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ChatMessage, ChatRoom } from '../../../models';
import { MessageItem } from './MessageItem';
import { isHiddenFromUser } from './sendDecision';
import styles from './MessageList.module.css';

export interface MessageListHandle {
  /** Scrolls to the newest message (after a short wait, animated); nothing when the list is not mounted. */
  scrollToBottom(): void;
}

export interface MessageListProps {
  room: ChatRoom;
  /** The store's version: records change in place, so this is what tells the list to redraw. */
  version: number;
  verified: boolean;
  safeMode: boolean;
  onOpenMedia: (message: ChatMessage) => void;
  onForward: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  onRetry?: (message: ChatMessage) => void;
  ref?: Ref<MessageListHandle>;
}

const SCROLL_DELAY_MS = 100;
const SCROLL_DURATION_MS = 250;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The conversation, oldest at the top. Only the rows near the viewport are
 * mounted, so a room of thousands of messages costs what a short one does.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { room, verified, safeMode, onOpenMedia, onForward, onDelete, onRetry } = props;
  const messages = room.messages;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    overscan: 6,
    gap: 8,
    paddingStart: 12,
    paddingEnd: 12,
  });
  const countRef = useRef(messages.length);
  countRef.current = messages.length;

  const pending = useRef<{ timer?: ReturnType<typeof setTimeout>; frame?: number }>({});
  const cancelScroll = useCallback(() => {
    clearTimeout(pending.current.timer);
    if (pending.current.frame !== undefined) cancelAnimationFrame(pending.current.frame);
    pending.current = {};
  }, []);
  useEffect(() => cancelScroll, [cancelScroll]);

  const scrollToBottom = useCallback(() => {
    if (!scrollRef.current) return;
    cancelScroll();
    pending.current.timer = setTimeout(() => {
      const start = scrollRef.current?.scrollTop ?? 0;
      let began: number | null = null;
      const step = (now: number) => {
        const el = scrollRef.current;
        if (!el) return;
        began ??= now;
        const t = Math.min(1, (now - began) / SCROLL_DURATION_MS);
        // The end moves while rows are measured on the way, so it is read on every frame.
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = start + (end - start) * easeOut(t);
        if (t < 1) {
          pending.current.frame = requestAnimationFrame(step);
        } else {
          pending.current = {};
          if (countRef.current > 0)
            virtualizer.scrollToIndex(countRef.current - 1, { align: 'end' });
        }
      };
      if (scrollRef.current) pending.current.frame = requestAnimationFrame(step);
    }, SCROLL_DELAY_MS);
  }, [cancelScroll, virtualizer]);

  useImperativeHandle(props.ref, () => ({ scrollToBottom }), [scrollToBottom]);

  return (
    <div ref={scrollRef} className={styles.scroller} data-testid="message-list">
      <div className={styles.canvas} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index];
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              data-testid="message-row"
              className={styles.row}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <MessageItem
                message={message}
                hidden={isHiddenFromUser(message, { verified, safeMode })}
                onOpenMedia={onOpenMedia}
                onForward={onForward}
                onDelete={onDelete}
                onRetry={onRetry}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});
