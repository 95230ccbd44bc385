import { useState } from 'react';
import { EllipsisVertical, Lock, Phone, ShieldAlert, ShieldCheck, User, Video } from 'lucide-react';
import { AppBar, IconButton } from '../../../components/AppBar';
import { _formatRemainingTime } from './formatRemainingTime';
import { mediaSource } from './mediaAddress';
import { comingSoon, headerTexts } from './roomScreenTexts';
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
  remainingMs: number;
  onBack: () => void;
  onAddTap: () => void;
}

/** The add control's label: the partner's add first, then the user's own. */
export function addControlLabel(myAdded: boolean, partnerAdded: boolean): string {
  if (partnerAdded) return headerTexts.acceptAdd;
  return myAdded ? headerTexts.added : headerTexts.add;
}

export function RoomHeader(props: RoomHeaderProps) {
  const { unlocked } = props;
  return (
    <AppBar
      elevated
      compact
      onBack={props.onBack}
      title={
        <span className={styles.title} title={comingSoon('Partner profile')}>
          <Avatar unlocked={unlocked} url={props.partnerAvatarUrl} />
          <span className={styles.names}>
            <span className={styles.nameRow}>
              <span className={styles.name} data-testid="partner-name">
                {props.partnerName}
              </span>
              {unlocked ? (
                <span className={styles.idChip} data-testid="partner-id-chip">
                  {props.partnerUserCode}
                </span>
              ) : (
                <span className={styles.countdownChip} data-testid="countdown-chip">
                  {headerTexts.countdown(_formatRemainingTime(props.remainingMs))}
                </span>
              )}
            </span>
            <span
              className={unlocked ? styles.subtitleUnlocked : styles.subtitle}
              data-testid="partner-subtitle"
            >
              {unlocked
                ? headerTexts.unlockedSubtitle(props.partnerUsername)
                : headerTexts.lockedSubtitle}
            </span>
          </span>
        </span>
      }
      actions={
        <span className={styles.actions}>
          {!unlocked && (
            <button
              type="button"
              className={props.partnerAdded ? styles.acceptChip : styles.addChip}
              onClick={props.onAddTap}
              data-testid="add-control"
            >
              {addControlLabel(props.myAdded, props.partnerAdded)}
            </button>
          )}
          {/* The call gate, the consent sheet and the menu are not part of the app yet. */}
          <IconButton label={comingSoon(headerTexts.audioCall(unlocked))} disabled>
            <LockedIcon locked={!unlocked}>
              <Phone size={20} />
            </LockedIcon>
          </IconButton>
          <IconButton label={comingSoon(headerTexts.videoCall(unlocked))} disabled>
            <LockedIcon locked={!unlocked}>
              <Video size={21} />
            </LockedIcon>
          </IconButton>
          <IconButton label={comingSoon(headerTexts.cleanChat)} disabled>
            {props.cleanChatActive ? (
              <ShieldCheck size={20} className={styles.cleanOn} data-testid="clean-chat-on" />
            ) : (
              <ShieldAlert size={20} className={styles.cleanOff} data-testid="clean-chat-off" />
            )}
          </IconButton>
          <IconButton label={comingSoon(headerTexts.moreOptions)} disabled>
            <EllipsisVertical size={20} />
          </IconButton>
        </span>
      }
    />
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
