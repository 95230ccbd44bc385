import { LoaderCircle } from 'lucide-react';
import { mediaSource } from './mediaAddress';
import { openingText } from './mediaOpening';
import styles from './ViewerStages.module.css';

/** What the viewer shows while a sealed file is fetched: its progress (or why it failed). */
export function OpeningStage({ progress, failure }: { progress: number; failure: string | null }) {
  if (failure !== null)
    return (
      <div className={styles.opening} data-testid="viewer-opening" role="alert">
        <span className={styles.openingText}>{failure}</span>
      </div>
    );
  return (
    <div className={styles.opening} data-testid="viewer-opening" aria-busy="true">
      <LoaderCircle size={28} className={styles.spinner} aria-hidden />
      <span className={styles.openingText} role="status">
        {openingText(progress)}
      </span>
      <progress className={styles.bar} max={1} value={progress} aria-label="Opening progress" />
    </div>
  );
}

/**
 * A shared video, played in place: no download button, no picture-in-picture
 * (the shield covers the screen; the player offers no way around it).
 */
export function VideoStage({ address }: { address: string }) {
  return (
    <div className={styles.stage} data-testid="viewer-stage">
      <video
        className={styles.video}
        src={mediaSource(address)}
        controls
        playsInline
        autoPlay
        controlsList="nodownload noremoteplayback"
        disablePictureInPicture
        onContextMenu={(e) => e.preventDefault()}
        data-testid="viewer-video"
      />
    </div>
  );
}
