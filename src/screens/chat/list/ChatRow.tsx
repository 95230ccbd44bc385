import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
 * One room. On or near the list's visible part it is drawn in full: avatar,
 * name, preview, and the countdown while the room is not mutual. Away from
 * it the row is a stand-in of the same height, with the same button, name,
 * preview, time and unread count (so the same accessible name, tab stop and
 * text for find in page), without the avatar and the countdown's chip: the
 * browser's work on every frame grows with every row in the page, and a
 * stand-in costs it next to nothing. The row turns full when it comes near,
 * in the same frame (see `rowsInView.ts`); its button stays the same
 * element, so focus and a find's match stay on it. Focusing a stand-in
 * scrolls it into view, which makes it full.
 */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { row, inView } = props;
  const item = useRef<HTMLLIElement>(null);
  // A stand-in until the list has measured where the row is (before the first paint).
  const [near, setNear] = useState(false);
  useLayoutEffect(() => (item.current ? inView.watch(item.current, setNear) : undefined), [inView]);
  usePicturePreload(row.mutual ? row.avatarUrl : '');
  return (
    <li ref={item} className={near ? undefined : styles.standIn}>
      <button
        type="button"
        className={styles.chatRow}
        data-testid="chat-row"
        data-room-id={row.roomId}
        onClick={() => props.onOpen(row.roomId)}
      >
        {near ? <RowAvatar row={row} /> : <span className={styles.standInAvatar} aria-hidden />}
        <span className={styles.rowText}>
          <span className={near ? styles.rowName : styles.standInText} data-testid="chat-row-name">
            {row.name}
          </span>
          <span
            className={
              !near
                ? styles.standInText
                : row.unread > 0
                  ? styles.rowPreviewUnread
                  : styles.rowPreview
            }
            data-testid="chat-row-preview"
          >
            {row.preview}
          </span>
        </span>
        <span className={styles.rowSide}>
          {row.expiresAtMs !== null &&
            (near ? (
              <RowCountdown expiresAtMs={row.expiresAtMs} clock={props.clock} />
            ) : (
              <StandInTime expiresAtMs={row.expiresAtMs} />
            ))}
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
 * second on the rows near the screen, so each step of the list's clock
 * writes the new text straight into the chip (only when it changed) instead
 * of rendering the row again; the text and the `data-urgent` flag belong to
 * this code, not to React. The text node is kept and only its characters
 * change. It exists only while its row is full, so it is written from the
 * moment the row comes near.
 */
function RowCountdown(props: { expiresAtMs: number; clock: TickClock }) {
  const { expiresAtMs, clock } = props;
  const chip = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const show = () => {
      const remaining = Math.max(0, expiresAtMs - Date.now());
      writeText(text.current, countdownText(remaining));
      const urgent = isCountdownUrgent(remaining) ? 'true' : 'false';
      if (chip.current && chip.current.dataset.urgent !== urgent)
        chip.current.dataset.urgent = urgent;
    };
    show();
    return clock.subscribe(show);
  }, [expiresAtMs, clock]);
  return (
    <span ref={chip} className={styles.countdown} data-testid="chat-row-countdown">
      {TIMER_ICON}
      <span ref={text} className={styles.countdownText} />
    </span>
  );
}

/** A stand-in's remaining time: written once, when the row turns stand-in; nobody sees it tick. */
function StandInTime(props: { expiresAtMs: number }) {
  const { expiresAtMs } = props;
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    writeText(text.current, countdownText(Math.max(0, expiresAtMs - Date.now())));
  }, [expiresAtMs]);
  return <span ref={text} className={styles.standInTime} data-testid="chat-row-countdown" />;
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

/**
 * Fetches a picture ahead of the full row that shows it, so the row shows
 * it in the frame it turns full (the browser keeps it in its memory cache).
 */
function usePicturePreload(url: string): void {
  useEffect(() => {
    if (url === '') return;
    const picture = new Image();
    picture.src = url;
  }, [url]);
}

/** Mutual: the partner's picture with a green dot; otherwise the alias's first letter. */
function RowAvatar({ row }: { row: ChatRowModel }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (!row.mutual) {
    return (
      <span className={styles.avatar} data-testid="chat-row-avatar" aria-hidden>
        <span className={styles.avatarLetter}>{row.avatarLetter}</span>
      </span>
    );
  }
  const showPicture = row.avatarUrl !== '' && broken !== row.avatarUrl;
  return (
    <span className={styles.avatar} data-testid="chat-row-avatar" aria-hidden>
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
