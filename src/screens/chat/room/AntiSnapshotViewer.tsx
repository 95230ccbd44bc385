import { EyeOff, X } from 'lucide-react';
import { IconButton } from '../../../components/AppBar';
import { FullScreenDialog } from '../../../components/FullScreenDialog';
import type { ChatMessage } from '../../../models';
import { MediaPicture } from './MediaPicture';
import { comingSoon, viewerTexts } from './roomScreenTexts';
import { usePanZoom } from './usePanZoom';
import styles from './AntiSnapshotViewer.module.css';

/** The full-screen protected view of one picture, watermarked with the viewer's own ID code. */
export function AntiSnapshotViewer(props: {
  /** The message on view; null when closed. */
  message: ChatMessage | null;
  address: string | null;
  userCode: string;
  onClose: () => void;
}) {
  const { message } = props;
  const open = message !== null && props.address !== null;
  const limited = (message?.maxViewsAllowed ?? 0) > 0;
  const title =
    message && limited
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
        {/* Confirming the two-way delete is not part of the app yet. */}
        <button
          type="button"
          className={styles.delete}
          disabled
          title={comingSoon(viewerTexts.deleteForBoth)}
        >
          {viewerTexts.deleteForBoth}
        </button>
      </header>
      {open && <PanZoomPicture address={props.address as string} />}
      <div className={styles.watermark} aria-hidden data-testid="viewer-watermark">
        {viewerTexts.watermark(props.userCode)}
      </div>
      <p className={styles.notice}>{viewerTexts.notice}</p>
    </FullScreenDialog>
  );
}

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
