import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Timer } from 'lucide-react';
import { countdownText, isCountdownUrgent, type ChatRowModel } from './chatRowModel';
import type { RowsInView } from './rowsInView';
import type { TickClock } from './useDiscoveryTick';
import styles from './ChatListScreen.module.css';

interface ChatRowProps {
  row: ChatRowModel;
  onOpen: (roomId: string) => void;
  clock: TickClock;
  inView: RowsInView;
}

/** The row redraws when what it shows changes; its countdown redraws on its own. */
function sameRow(a: ChatRowProps, b: ChatRowProps): boolean {
  if (a.onOpen !== b.onOpen || a.clock !== b.clock || a.inView !== b.inView) return false;
  const x = a.row;
  const y = b.row;
  return (
    x.roomId === y.roomId &&
    x.mutual === y.mutual &&
    x.name === y.name &&
    x.avatarUrl === y.avatarUrl &&
    x.avatarLetter === y.avatarLetter &&
    x.preview === y.preview &&
    x.expiresAtMs === y.expiresAtMs &&
    x.partnerWaiting === y.partnerWaiting &&
    x.unread === y.unread
  );
}

/**
 * One room: avatar, name, preview, and the countdown while the room is not
 * mutual. The row is marked while it is on or near the list's visible part
 * (see the list's stylesheet for what that changes).
 */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { row, inView } = props;
  const item = useRef<HTMLLIElement>(null);
  useLayoutEffect(() => (item.current ? inView.watch(item.current) : undefined), [inView]);
  return (
    <li ref={item}>
      <button
        type="button"
        className={styles.chatRow}
        data-testid="chat-row"
        data-room-id={row.roomId}
        onClick={() => props.onOpen(row.roomId)}
      >
        <RowAvatar row={row} />
        <span className={styles.rowText}>
          <span className={styles.rowName} data-testid="chat-row-name">
            {row.name}
          </span>
          <span
            className={row.unread > 0 ? styles.rowPreviewUnread : styles.rowPreview}
            data-testid="chat-row-preview"
          >
            {row.preview}
          </span>
        </span>
        <span className={styles.rowSide}>
          {row.expiresAtMs !== null && (
            <RowCountdown expiresAtMs={row.expiresAtMs} clock={props.clock} inView={props.inView} />
          )}
          {row.unread > 0 && (
            <span
              className={styles.unreadCount}
              data-testid="chat-row-unread"
              aria-label={unreadLabel(row.unread)}
            >
              {row.unread > 99 ? '99+' : row.unread}
            </span>
          )}
          {row.partnerWaiting && (
            <span
              className={styles.addDot}
              data-testid="chat-row-add-dot"
              title="Added you, waiting for your +Add"
            />
          )}
        </span>
      </button>
    </li>
  );
}, sameRow);

function unreadLabel(count: number): string {
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}

/** One element for every chip: React never redraws it. */
const TIMER_ICON = <Timer size={12} aria-hidden />;

/**
 * The remaining time as MM:SS, red under two minutes. It changes every
 * second on dozens of rows, so each step of the list's clock writes the new
 * text straight into the chip (only when it changed) instead of rendering
 * the row again; the text and the `data-urgent` flag belong to this code,
 * not to React. The text node is kept and only its characters change, and a
 * row out of the list's view is not written at all: it catches up the
 * moment it comes near the visible part again.
 */
function RowCountdown(props: { expiresAtMs: number; clock: TickClock; inView: RowsInView }) {
  const { expiresAtMs, clock, inView } = props;
  const chip = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    let hidden = false;
    const show = (catchUp = false) => {
      if (hidden && !catchUp) return;
      const remaining = Math.max(0, expiresAtMs - Date.now());
      writeText(text.current, countdownText(remaining));
      const urgent = isCountdownUrgent(remaining) ? 'true' : 'false';
      if (chip.current && chip.current.dataset.urgent !== urgent)
        chip.current.dataset.urgent = urgent;
    };
    const item = chip.current?.closest('li');
    const unwatch = item
      ? inView.watch(item, (near) => {
          hidden = !near;
          show(false);
        })
      : undefined;
    show(true);
    const unsubscribe = clock.subscribe(show);
    return () => {
      unsubscribe();
      unwatch?.();
    };
  }, [expiresAtMs, clock, inView]);
  return (
    <span ref={chip} className={styles.countdown} data-testid="chat-row-countdown">
      {TIMER_ICON}
      <span ref={text} className={styles.countdownText} />
    </span>
  );
}

/** Changes the characters of the element's one text node, making that node the first time. */
function writeText(element: HTMLElement | null, next: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== next) node.data = next;
  } else {
    element.textContent = next;
  }
}

/** Mutual: the partner's picture with a green dot; otherwise the alias's first letter. */
function RowAvatar({ row }: { row: ChatRowModel }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (!row.mutual) {
    return (
      <span className={styles.avatar} aria-hidden>
        <span className={styles.avatarLetter}>{row.avatarLetter}</span>
      </span>
    );
  }
  const showPicture = row.avatarUrl !== '' && broken !== row.avatarUrl;
  return (
    <span className={styles.avatar} aria-hidden>
      {showPicture ? (
        <img
          className={styles.avatarImage}
          src={row.avatarUrl}
          alt=""
          onError={() => setBroken(row.avatarUrl)}
        />
      ) : (
        <span className={styles.avatarLetter}>{row.avatarLetter}</span>
      )}
      <span className={styles.onlineDot} data-testid="chat-row-mutual-dot" />
    </span>
  );
}
