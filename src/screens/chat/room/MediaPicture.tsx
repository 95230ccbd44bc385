/*
 * Draws an image and swaps it for a labelled icon once the browser reports that it failed to load.
 */
import { useState } from 'react';
import { ImageOff } from 'lucide-react';
import { mediaSource } from './mediaAddress';
import { itemTexts } from './roomScreenTexts';
import styles from './MessageMedia.module.css';

/** A message's picture; one that cannot be loaded shows the broken-picture display instead. */
export function MediaPicture(props: { address: string; className: string; alt?: string }) {
  // Keeps the address that failed, not a plain flag. If "a" fails and the prop changes to "b", the
  // two differ and "b" gets its own attempt without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.address) {
    return (
      <span
        className={`${props.className} ${styles.failed}`}
        role="img"
        aria-label={itemTexts.photoUnavailable}
        data-testid="media-failed"
      >
        <ImageOff size={28} aria-hidden />
      </span>
    );
  }
  return (
    <img
      className={props.className}
      src={mediaSource(props.address)}
      alt={props.alt ?? ''}
      draggable={false}
      onError={() => setFailed(props.address)}
    />
  );
}
