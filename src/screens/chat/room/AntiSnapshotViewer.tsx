/*
 * Shows one message's media full screen under a bar with close and delete buttons, with a
 * watermark and a notice on top of the same dialog. The media comes either from an address that is
 * ready or from an opening still in progress, which turns into an address when it completes. Both
 * routes end in the same choice between a playing video and a picture that pans and zooms. Closing
 * and deleting are handed to the caller; no state about them is kept here.
 */
import { EyeOff, X } from 'lucide-react';
import { IconButton } from '../../../components/AppBar';
import { AppConfig } from '../../../config/appConfig';
import { FullScreenDialog } from '../../../components/FullScreenDialog';
import type { ChatMessage } from '../../../models';
import { MediaPicture } from './MediaPicture';
import { useOpening, type MediaOpening } from './mediaOpening';
import { OpeningStage, VideoStage } from './ViewerStages';
import { viewerTexts } from './roomScreenTexts';
import { usePanZoom } from './usePanZoom';
import styles from './AntiSnapshotViewer.module.css';

/** The full-screen protected view of one picture, watermarked with the viewer's own ID code. */
export function AntiSnapshotViewer(props: {
  open: boolean;
  message: ChatMessage;
  /** The media on view, taken when the viewer opened (closing the last view clears it). */
  address: string;
  /** A sealed file still on its way: shown once here, with its progress meanwhile. */
  opening?: MediaOpening;
  /**
   * Goes into the watermark text laid over the media.
   */
  userCode: string;
  onClose: () => void;
  /**
   * Called straight from the bar's button, without a confirmation step in this component.
   */
  onDelete: () => void;
}) {
  const { message, open } = props;
  // A missing limit and a limit of 0 both mean unlimited views, so the badge text is read just for
  // a real limit.
  const limited = (message.maxViewsAllowed ?? 0) > 0;
  const title = limited
    ? viewerTexts.limitedTitle(message.viewLimitBadgeText)
    : viewerTexts.unlimitedTitle;
  return (
    <FullScreenDialog
      open={open}
      onOpenChange={(next) => !next && props.onClose()}
      title={title}
      testId="media-viewer"
    >
      <header className={styles.bar}>
        <IconButton label="Close" onClick={props.onClose}>
          <X size={22} />
        </IconButton>
        <EyeOff size={18} aria-hidden />
        <span className={styles.title} data-testid="viewer-title">
          {title}
        </span>
        <button type="button" className={styles.delete} onClick={props.onDelete}>
          {viewerTexts.deleteForBoth}
        </button>
      </header>
      {props.opening ? (
        <OpeningMedia opening={props.opening} message={message} />
      ) : (
        <Media address={props.address} message={message} />
      )}
      <div className={styles.watermark} aria-hidden data-testid="viewer-watermark">
        {viewerTexts.watermark(props.userCode)}
      </div>
      <p className={styles.notice}>{viewerTexts.notice}</p>
    </FullScreenDialog>
  );
}

/**
 * A component of its own, so the opening is followed just while there is one and its progress
 * redraws this part instead of the whole dialog.
 */
function OpeningMedia({ opening, message }: { opening: MediaOpening; message: ChatMessage }) {
  const state = useOpening(opening);
  // Null means there is no address yet; the stage then shows the progress or the failure. Once an
  // address is set, the usual media view takes over.
  if (state.address === null)
    return <OpeningStage progress={state.progress} failure={state.failure} />;
  return <Media address={state.address} message={message} />;
}

/** A video file plays; pictures (and a video's sample preview picture) pan and zoom. */
function Media({ address, message }: { address: string; message: ChatMessage }) {
  // The sample video's address is the exception: a video message carrying it falls through to the
  // picture view.
  if (message.mediaType === 'video' && address !== AppConfig.sampleVideoUrl)
    return <VideoStage address={address} />;
  return <PanZoomPicture address={address} />;
}

/**
 * Kept apart from the video branch so that the pan and zoom state exists just while a picture is
 * shown.
 */
function PanZoomPicture({ address }: { address: string }) {
  const panZoom = usePanZoom();
  return (
    <div className={styles.stage} {...panZoom.handlers} data-testid="viewer-stage">
      <div className={styles.zoomable} style={panZoom.style} data-scale={panZoom.state.scale}>
        <MediaPicture address={address} className={styles.picture} alt="Protected media" />
      </div>
    </div>
  );
}
