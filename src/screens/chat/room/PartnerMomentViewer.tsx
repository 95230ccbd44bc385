/*
 * Shows a single moment over the whole screen and collects a reaction or a typed reply to it. The
 * parent owns whether it is open and which moment it shows; the only state here is the reply
 * draft. Reactions go out on the tap, while a reply passes through the form's submit and is
 * trimmed first. Both callbacks receive the moment's caption, not its id.
 */
import { useState } from 'react';
import { SendHorizontal, X } from 'lucide-react';
import { IconButton } from '../../../components/AppBar';
import { FullScreenDialog } from '../../../components/FullScreenDialog';
import type { ProfileMoment } from '../../../models';
import { MediaPicture } from './MediaPicture';
import { MOMENT_REACTIONS, momentTexts } from './sheetTexts';
import styles from './PartnerMomentViewer.module.css';

/** One of the partner's moments, full screen, with four reactions and a reply field. */
export function PartnerMomentViewer(props: {
  open: boolean;
  moment: ProfileMoment;
  partnerName: string;
  /**
   * Called by the close button and also when the dialog itself asks to close. The viewer stays up
   * until the parent sets open to false.
   */
  onClose: () => void;
  /**
   * The caption is passed as stored, so it can be empty even though the viewer then draws no
   * caption line.
   */
  onReact: (emoji: string, caption: string) => void;
  /**
   * The reply arrives trimmed and is never blank.
   */
  onReply: (caption: string, reply: string) => void;
}) {
  // Holds the text exactly as typed; trimming happens only on sending, so spaces are not eaten
  // while the user types.
  const [reply, setReply] = useState('');
  const { moment } = props;
  const title = momentTexts.title(props.partnerName);
  const sendReply = () => {
    const trimmed = reply.trim();
    // A draft of spaces only, such as "   ", trims to '' and is dropped without calling onReply.
    if (trimmed === '') return;
    props.onReply(moment.caption, trimmed);
  };
  return (
    <FullScreenDialog
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      title={title}
      testId="moment-viewer"
    >
      <header className={styles.viewerBar}>
        <IconButton label={momentTexts.close} onClick={props.onClose}>
          <X size={22} />
        </IconButton>
        <span className={styles.viewerTitle} data-testid="moment-title">
          {title}
        </span>
      </header>
      <div className={styles.viewerStage}>
        <MediaPicture address={moment.imagePathOrUrl} className={styles.viewerPicture} />
      </div>
      {moment.caption.trim() !== '' && <p className={styles.viewerCaption}>{moment.caption}</p>}
      <div className={styles.reactions}>
        {MOMENT_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={styles.reaction}
            aria-label={`React ${emoji}`}
            onClick={() => props.onReact(emoji, moment.caption)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <form
        className={styles.replyRow}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again. Enter
          // in the field and the send button both arrive here, so they share one path.
          event.preventDefault();
          sendReply();
        }}
      >
        <input
          className={styles.replyInput}
          value={reply}
          onChange={(event) => setReply(event.target.value)}
          placeholder={momentTexts.replyHint}
          aria-label={momentTexts.replyHint}
          enterKeyHint="send"
        />
        <button type="submit" className={styles.replySend} aria-label={momentTexts.send}>
          <SendHorizontal size={20} />
        </button>
      </form>
    </FullScreenDialog>
  );
}
