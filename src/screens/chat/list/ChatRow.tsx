import { useState } from 'react';
import { Timer } from 'lucide-react';
import type { ChatRowModel } from './chatRowModel';
import styles from './ChatListScreen.module.css';

/** One room: avatar, name, preview, and the countdown while the room is not mutual. */
export function ChatRow(props: { row: ChatRowModel; onOpen: (roomId: string) => void }) {
  const { row } = props;
  return (
    <li>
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
          <span className={styles.rowPreview} data-testid="chat-row-preview">
            {row.preview}
          </span>
        </span>
        <span className={styles.rowSide}>
          {row.countdown && (
            <span
              className={`${styles.countdown} ${row.countdown.urgent ? styles.countdownUrgent : ''}`}
              data-testid="chat-row-countdown"
              data-urgent={row.countdown.urgent ? 'true' : 'false'}
            >
              <Timer size={12} aria-hidden />
              {row.countdown.text}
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
