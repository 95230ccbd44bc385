/*
 * Lists the uploads it is handed and reports taps on the buttons by upload id, keeping no state
 * and starting nothing itself. `failure` alone picks the row: null is still uploading, while a
 * string means failed and is shown as it stands.
 */
import type { PendingUpload } from '../../../store/roomMedia';
import styles from './UploadStrip.module.css';

/**
 * Typed as a full `Record`, so a media type added to `PendingUpload` fails the type check until it
 * has a word here.
 */
const KINDS: Record<PendingUpload['mediaType'], string> = {
  image: 'photo',
  audio: 'voice note',
  video: 'video',
};
const kind = (upload: PendingUpload) => KINDS[upload.mediaType];

export const uploadTexts = {
  // Progress is a fraction: an image at 0.5 reads "Sending photo… 50%".
  uploading: (upload: PendingUpload) =>
    `Sending ${kind(upload)}… ${Math.round(upload.progress * 100)}%`,
  retry: 'Retry',
  discard: 'Discard',
} as const;

/** Files on their way above the composer: progress while uploading, retry once failed. */
export function UploadStrip(props: {
  uploads: readonly PendingUpload[];
  onRetry: (id: string) => void;
  onDiscard: (id: string) => void;
}) {
  // Keeps an empty, labelled list away from assistive technology.
  if (props.uploads.length === 0) return null;
  return (
    <ul className={styles.list} aria-label="Files being sent">
      {props.uploads.map((upload) =>
        upload.failure === null ? (
          <li key={upload.id} className={styles.item} data-testid="upload-progress">
            <span className={styles.label}>
              {uploadTexts.uploading(upload)}
              <progress className={styles.bar} max={1} value={upload.progress} />
            </span>
          </li>
        ) : (
          <li key={upload.id} className={styles.failed} role="alert" data-testid="upload-failed">
            <span className={styles.label}>{upload.failure}</span>
            <button
              type="button"
              className={styles.action}
              onClick={() => props.onRetry(upload.id)}
            >
              {uploadTexts.retry}
            </button>
            <button
              type="button"
              className={styles.quiet}
              onClick={() => props.onDiscard(upload.id)}
            >
              {uploadTexts.discard}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}
