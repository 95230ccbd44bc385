/*
 * Chooses how a message's media appears inside its bubble. The checks run from the most final to
 * the most ordinary: not media at all, view limit reached, no address, and then the choice between
 * a protected tile, a picture or video button and a voice player. That last choice rests on two
 * facts worked out once, whether the file is sealed and whether its views are limited. Apart from
 * the voice players, each form is a button that calls onOpen, so opening is left to the caller.
 */
import { Eye, Flame, Play, Repeat } from 'lucide-react';
import type { ChatMessage } from '../../../models';
import { VoicePlayer } from '../../widgets/VoicePlayer';
import { readMediaReference } from '../../../store/mediaReference';
import { MediaPicture } from './MediaPicture';
import { SealedVoicePlayer } from './SealedVoicePlayer';
import { mediaSource } from './mediaAddress';
import { itemTexts } from './roomScreenTexts';
import styles from './MessageMedia.module.css';

/**
 * Any other kind, plain text included, makes MessageMedia draw nothing.
 */
const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

/** The media part of a bubble: expired box, protected tile, inline picture, video tile or voice player. */
export function MessageMedia({ message, onOpen }: { message: ChatMessage; onOpen: () => void }) {
  // Bubble mounts this component for every message without checking the kind, so the check has to
  // be here.
  if (!MEDIA_TYPES.has(message.mediaType)) return null;
  // Comes before the address check, so the expired box still shows when the message no longer has
  // an address.
  if (message.isViewLimitReached) {
    return (
      // Tapping it explains, through the viewer's refusal, that the media is gone.
      <button type="button" className={styles.expired} onClick={onOpen} data-testid="media-expired">
        <Flame size={18} aria-hidden />
        <span>{itemTexts.expired(message.maxViewsAllowed)}</span>
      </button>
    );
  }
  // A missing or empty address leaves nothing to draw, and the bubble then shows only its other
  // parts.
  const address = message.mediaUrl;
  if (!address) return null;
  // A sealed file on the server opens in the viewer (fetched then), like limited media.
  const sealed = readMediaReference(address) !== null;
  // A null or missing limit counts as 0, meaning unlimited. So a limit of 2 gives true, null with
  // an ordinary address gives false, and null with a sealed address gives true.
  const limited = (message.maxViewsAllowed ?? 0) > 0 || sealed;
  // Audio is left out, so a voice message gets a player and not the protected tile, even when it
  // is limited or sealed.
  const visual = message.mediaType === 'image' || message.mediaType === 'video';
  return (
    <>
      {visual && limited && <ProtectedTile message={message} onOpen={onOpen} />}
      {message.mediaType === 'image' && !limited && (
        <button
          type="button"
          className={styles.photoButton}
          onClick={onOpen}
          data-testid="media-photo"
        >
          <MediaPicture address={address} className={styles.photo} alt="Photo" />
          <span className={styles.badge}>{itemTexts.antiSnapshot}</span>
        </button>
      )}
      {message.mediaType === 'video' && !sealed && (
        <button
          type="button"
          className={styles.photoButton}
          onClick={onOpen}
          data-testid="media-video"
        >
          <MediaPicture address={address} className={styles.videoPreview} alt="Video preview" />
          <span className={styles.play} aria-hidden>
            <Play size={24} fill="currentColor" />
          </span>
          <span className={styles.badge}>{itemTexts.videoBadge(message.mediaDuration)}</span>
        </button>
      )}
      {message.mediaType === 'audio' && (
        <div className={styles.audioBox}>
          {sealed ? (
            <SealedVoicePlayer message={message} />
          ) : (
            <VoicePlayer url={mediaSource(address)} />
          )}
        </div>
      )}
    </>
  );
}

/**
 * Stands in for a picture or video without loading it: only the kind and the view limit text are
 * shown, and the message's address is not read here.
 */
function ProtectedTile({ message, onOpen }: { message: ChatMessage; onOpen: () => void }) {
  // A limit of exactly 1 gets the flame. Everything else gets the repeat icon, including a limit
  // of 2 and a sealed file that has no limit.
  const Icon = message.maxViewsAllowed === 1 ? Flame : Repeat;
  return (
    <button
      type="button"
      className={styles.protectedTile}
      onClick={onOpen}
      data-testid="media-protected"
    >
      <Icon size={22} className={styles.protectedIcon} aria-hidden />
      <span className={styles.protectedTexts}>
        <span className={styles.protectedTitle}>
          {message.mediaType === 'video' ? itemTexts.protectedVideo : itemTexts.protectedPhoto}
        </span>
        <span className={styles.protectedLine}>
          {itemTexts.protectedLine(message.viewLimitBadgeText)}
        </span>
      </span>
      <Eye size={18} aria-hidden />
    </button>
  );
}
