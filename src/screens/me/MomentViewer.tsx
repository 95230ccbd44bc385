/*
 * Shows one moment in a full-screen dialog, with its picture and, where present, its caption and
 * tag. The viewer keeps no state: `moment` is both the content and the open flag, so it closes
 * only when the caller passes null. The close button and the dialog's own dismissal both end in
 * `onClose`.
 */
import { Trash2, X } from 'lucide-react';
import { IconButton } from '../../components/AppBar';
import { FullScreenDialog } from '../../components/FullScreenDialog';
import type { ProfileMoment } from '../../models';
import { MediaPicture } from '../chat/room/MediaPicture';
import { momentTexts } from './meTexts';
import styles from './MomentViewer.module.css';

/** One of the user's own moments, full screen, with a delete button that acts at once. */
export function MomentViewer(props: {
  moment: ProfileMoment | null;
  onClose: () => void;
  /**
   * Gets the whole moment, so the caller has its id and picture address at hand. `onClose` is not
   * called as well, so the caller must also clear `moment`.
   */
  onDelete: (moment: ProfileMoment) => void;
}) {
  const { moment } = props;
  // Worked out before the null check because the dialog takes a title even while closed; without a
  // moment it falls back to the teaser title.
  const title = moment?.isAcceptedOnly ? momentTexts.viewerAcceptedOnly : momentTexts.viewerTeaser;
  return (
    <FullScreenDialog
      open={moment !== null}
      onOpenChange={(next) => !next && props.onClose()}
      title={title}
      testId="moment-viewer"
    >
      {moment && (
        <>
          <header className={styles.bar}>
            <IconButton label={momentTexts.close} onClick={props.onClose}>
              <X size={22} />
            </IconButton>
            <span className={styles.title} data-testid="moment-viewer-title">
              {title}
            </span>
            <button
              type="button"
              className={styles.delete}
              aria-label={momentTexts.delete}
              onClick={() => props.onDelete(moment)}
            >
              <Trash2 size={22} />
            </button>
          </header>
          <div className={styles.stage}>
            <MediaPicture
              address={moment.imagePathOrUrl}
              className={styles.picture}
              alt={moment.caption || 'Moment'}
            />
            {(moment.caption !== '' || moment.tag !== '') && (
              <div className={styles.texts}>
                {moment.caption !== '' && (
                  <p className={styles.caption} data-testid="moment-caption">
                    {moment.caption}
                  </p>
                )}
                {moment.tag !== '' && (
                  <p className={styles.tag} data-testid="moment-tag">
                    #{moment.tag}
                  </p>
                )}
              </div>
            )}
          </div>
        </>
      )}
    </FullScreenDialog>
  );
}
