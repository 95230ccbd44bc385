import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Lock, Phone, ShieldAlert, ShieldCheck, User, Video } from 'lucide-react';
import { AppBar, IconButton } from '../../../components/AppBar';
import type { Ticker } from './countdownTicker';
import { _formatRemainingTime } from './formatRemainingTime';
import { mediaSource } from './mediaAddress';
import { RoomMenu, type RoomMenuValue } from './RoomMenu';
import { headerTexts } from './roomScreenTexts';
import styles from './RoomHeader.module.css';

export interface RoomHeaderProps {
  unlocked: boolean;
  partnerName: string;
  partnerUsername: string;
  partnerUserCode: string;
  partnerAvatarUrl: string;
  myAdded: boolean;
  partnerAdded: boolean;
  cleanChatActive: boolean;
  /** When the discovery countdown runs out (milliseconds since the epoch). */
  expiresAt: number;
  /** Beats once a second; only the countdown text redraws on it. */
  ticker: Ticker;
  onBack: () => void;
  onAddTap: () => void;
  onProfile: () => void;
  onCall: (video: boolean) => void;
  onCleanChat: () => void;
  onMenu: (value: RoomMenuValue) => void;
}

/** The add control's label: the partner's add first, then the user's own. */
export function addControlLabel(myAdded: boolean, partnerAdded: boolean): string {
  if (partnerAdded) return headerTexts.acceptAdd;
  return myAdded ? headerTexts.added : headerTexts.add;
}

/**
 * The room's app bar in two rows, so that at 360 px the partner's name, the
 * countdown or ID chip and the add control stay readable: back, the partner
 * and the add control on top; the status line and the four actions below.
 */
export const RoomHeader = memo(function RoomHeader(props: RoomHeaderProps) {
  const { unlocked } = props;
  return (
    <div className={styles.header}>
      <AppBar
        compact
        onBack={props.onBack}
        title={
          <button
            type="button"
            className={styles.title}
            onClick={props.onProfile}
            title={headerTexts.profileLabel(unlocked)}
            data-testid="room-title"
          >
            <Avatar unlocked={unlocked} url={props.partnerAvatarUrl} />
            <span className={styles.nameRow}>
              <span className={styles.name} data-testid="partner-name">
                {props.partnerName}
              </span>
              {unlocked ? (
                <span className={styles.idChip} data-testid="partner-id-chip">
                  {props.partnerUserCode}
                </span>
              ) : (
                <CountdownChip ticker={props.ticker} expiresAt={props.expiresAt} />
              )}
            </span>
          </button>
        }
        actions={
          !unlocked && (
            <button
              type="button"
              className={props.partnerAdded ? styles.acceptChip : styles.addChip}
              onClick={props.onAddTap}
              data-testid="add-control"
            >
              {addControlLabel(props.myAdded, props.partnerAdded)}
            </button>
          )
        }
      />
      <div className={styles.toolbar}>
        <button
          type="button"
          className={unlocked ? styles.subtitleUnlocked : styles.subtitle}
          onClick={props.onProfile}
          data-testid="partner-subtitle"
        >
          {unlocked
            ? headerTexts.unlockedSubtitle(props.partnerUsername)
            : headerTexts.lockedSubtitle}
        </button>
        <span className={styles.actions}>
          <IconButton label={headerTexts.audioCall(unlocked)} onClick={() => props.onCall(false)}>
            <LockedIcon locked={!unlocked}>
              <Phone size={20} />
            </LockedIcon>
          </IconButton>
          <IconButton label={headerTexts.videoCall(unlocked)} onClick={() => props.onCall(true)}>
            <LockedIcon locked={!unlocked}>
              <Video size={21} />
            </LockedIcon>
          </IconButton>
          <IconButton label={headerTexts.cleanChat} onClick={props.onCleanChat}>
            {props.cleanChatActive ? (
              <ShieldCheck size={20} className={styles.cleanOn} data-testid="clean-chat-on" />
            ) : (
              <ShieldAlert size={20} className={styles.cleanOff} data-testid="clean-chat-off" />
            )}
          </IconButton>
          <RoomMenu unlocked={unlocked} onSelect={props.onMenu} />
        </span>
      </div>
    </div>
  );
});

/**
 * "⏱ mm:ss". Every beat of the room's countdown writes the new time straight
 * into its text node (React never redraws the chip for it), and the time
 * sits in a box of fixed size, so the change lays out that box alone, not
 * the page.
 */
function CountdownChip({ ticker, expiresAt }: { ticker: Ticker; expiresAt: number }) {
  const time = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const show = () => {
      const node = time.current?.firstChild;
      const text = _formatRemainingTime(Math.max(0, expiresAt - Date.now()));
      if (node instanceof Text) {
        if (node.data !== text) node.data = text;
      } else if (time.current) {
        time.current.textContent = text;
      }
    };
    show();
    return ticker.subscribe(show);
  }, [ticker, expiresAt]);
  return (
    <span className={styles.countdownChip} data-testid="countdown-chip">
      {headerTexts.countdownPrefix}
      <span ref={time} className={styles.countdownTime} />
    </span>
  );
}

function Avatar({ unlocked, url }: { unlocked: boolean; url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = unlocked && url.trim() !== '' && failedUrl !== url;
  return (
    <span className={styles.avatar} data-testid="partner-avatar" data-picture={showPicture}>
      {showPicture ? (
        <img
          src={mediaSource(url)}
          alt=""
          className={styles.avatarImage}
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <User size={20} aria-hidden />
      )}
      <span className={unlocked ? styles.dotUnlocked : styles.dotLocked} data-testid="status-dot" />
    </span>
  );
}

/** Grey with a small red padlock while the room is locked. */
function LockedIcon({ locked, children }: { locked: boolean; children: React.ReactNode }) {
  if (!locked) return <span className={styles.callIcon}>{children}</span>;
  return (
    <span className={styles.lockedIcon}>
      {children}
      <Lock size={10} className={styles.padlock} aria-hidden />
    </span>
  );
}
