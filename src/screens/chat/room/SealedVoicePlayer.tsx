/*
 * A `MediaOpening` made for each fetch links the asynchronous opener to the view. The effect takes
 * the opener from context, passes it the progress callback and settles the object with `ready` or
 * `fail`. `Opened` follows that object and draws the player, the progress or the failure. Retrying
 * only raises a counter the effect depends on, so it takes the same path from the start.
 */
import { useContext, useEffect, useState } from 'react';
import { LoaderCircle, MicOff, RotateCw } from 'lucide-react';
import type { ChatMessage } from '../../../models';
import { VoicePlayer } from '../../widgets/VoicePlayer';
import { MediaOpening, useOpening } from './mediaOpening';
import { RoomFilesContext } from './roomFiles';
import player from '../../widgets/VoicePlayer.module.css';
import styles from './SealedVoicePlayer.module.css';

export const sealedVoiceTexts = {
  // Takes a fraction from 0 to 1: 0.425 reads as 43%.
  loading: (progress: number) => `Loading voice note... ${Math.round(progress * 100)}%`,
  retry: 'Try again',
} as const;

/**
 * A voice note kept sealed on the server: fetched and opened when its bubble
 * shows (with its progress), then played like any other. A fetch that fails
 * says why and can be tried again.
 */
export function SealedVoicePlayer({ message }: { message: ChatMessage }) {
  const open = useContext(RoomFilesContext);
  const [attempt, setAttempt] = useState(0);
  const [opening, setOpening] = useState<MediaOpening | null>(null);
  const { id, mediaUrl } = message;

  useEffect(() => {
    // With no opener in the context nothing is fetched, and the bubble stays at 0%.
    if (!open) return;
    const next = new MediaOpening();
    // Replacing the old object straight away takes a former failure off the screen as soon as a
    // retry begins.
    setOpening(next);
    let live = true;
    void open(message, next.progress).then((opened) => {
      // The flag belongs to this run of the effect: an answer that arrives after unmounting or
      // after a newer fetch began is dropped.
      if (!live) return;
      if (opened.ok) next.ready(opened.address);
      else next.fail(opened.text);
    });
    // Only the answer is ignored; the fetch itself is not cancelled.
    return () => {
      live = false;
    };
    // The note is fetched again only when it is another one, or on "Try again".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, id, mediaUrl, attempt]);

  if (!opening) return <Loading progress={0} />;
  return <Opened opening={opening} onRetry={() => setAttempt((n) => n + 1)} />;
}

function Opened({ opening, onRetry }: { opening: MediaOpening; onRetry: () => void }) {
  const state = useOpening(opening);
  if (state.address) return <VoicePlayer url={state.address} />;
  // Null means no failure yet. The address is tested first, so a settled opening never falls
  // through to the progress.
  if (state.failure === null) return <Loading progress={state.progress} />;
  return (
    <div className={player.box} data-testid="voice-player" data-state="unavailable">
      <MicOff size={18} className={player.muted} aria-hidden />
      <span className={`${player.notice} ${styles.failure}`}>{state.failure}</span>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <RotateCw size={14} aria-hidden />
        {sealedVoiceTexts.retry}
      </button>
    </div>
  );
}

function Loading({ progress }: { progress: number }) {
  return (
    <div className={player.box} data-testid="voice-player" data-state="fetching" aria-busy="true">
      <LoaderCircle size={16} className={player.spinner} aria-hidden />
      <span className={styles.fetching}>
        <span className={player.notice}>{sealedVoiceTexts.loading(progress)}</span>
        <progress className={styles.bar} max={1} value={progress} aria-label="Download progress" />
      </span>
    </div>
  );
}
