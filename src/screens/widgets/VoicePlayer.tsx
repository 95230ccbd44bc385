/*
 * Renders a voice note in one of three forms: a preview notice after an error, a spinner while
 * loading, or a play button, waveform, times and speed chip once ready. State and actions come
 * from useVoiceNote, and the pure helpers of voiceNote turn position, duration and speed into bars
 * and text. Nothing is stored here, so each change arrives as a new render from the hook.
 */
import { LoaderCircle, MicOff, Pause, Play } from 'lucide-react';
import { useVoiceNote } from './useVoiceNote';
import {
  _formatDuration,
  BAR_SCALE,
  isBarPlayed,
  playbackProgress,
  speedLabel,
  WAVEFORM_HEIGHTS,
} from './voiceNote';
import styles from './VoicePlayer.module.css';

/** The inline player of a voice-note message. */
export function VoicePlayer({ url }: { url: string }) {
  const note = useVoiceNote(url);

  // Tested before ready, because a failed or empty address leaves ready false as well and would
  // otherwise show the spinner for good.
  if (note.error) {
    return (
      <div className={styles.box} data-testid="voice-player" data-state="error">
        <MicOff size={18} className={styles.muted} aria-hidden />
        <span className={styles.notice}>Voice note preview</span>
      </div>
    );
  }
  if (!note.ready) {
    return (
      <div className={styles.box} data-testid="voice-player" data-state="loading" aria-busy="true">
        <LoaderCircle size={16} className={styles.spinner} aria-hidden />
        <span className={styles.notice}>Loading voice note...</span>
      </div>
    );
  }

  // One value between 0 and 1 drives all bars: 5,000 of 10,000 ms gives 0.5, which darkens the
  // first 15 of 30. It is 0 while the duration is null, so the waveform then stays light.
  const progress = playbackProgress(note.positionMs, note.durationMs);
  return (
    <div className={styles.box} data-testid="voice-player" data-state="ready">
      <button
        type="button"
        className={styles.playButton}
        aria-label={note.playing ? 'Pause voice note' : 'Play voice note'}
        onClick={note.toggle}
      >
        {note.playing ? (
          <Pause size={20} fill="currentColor" />
        ) : (
          <Play size={20} fill="currentColor" />
        )}
      </button>
      <div className={styles.track}>
        <div className={styles.waveform} data-testid="voice-waveform" aria-hidden>
          {WAVEFORM_HEIGHTS.map((height, i) => (
            <span
              key={i}
              className={`${styles.bar} ${isBarPlayed(progress, i) ? styles.played : ''}`}
              data-played={isBarPlayed(progress, i) ? 'true' : 'false'}
              style={{ height: height * BAR_SCALE }}
            />
          ))}
        </div>
        <div className={styles.times}>
          <span className={styles.position} data-testid="voice-position">
            {_formatDuration(note.positionMs)}
          </span>
          <span className={styles.duration} data-testid="voice-duration">
            {_formatDuration(note.durationMs ?? 0)}
          </span>
        </div>
      </div>
      <button
        type="button"
        className={styles.speed}
        aria-label={`Playback speed ${speedLabel(note.speed)}`}
        onClick={note.cycleSpeed}
      >
        {speedLabel(note.speed)}
      </button>
    </div>
  );
}

export default VoicePlayer;
