/*
 * A thin view over `useVoiceRecording`, which supplies the phase, the elapsed time and `send`. A
 * finished recording or a failure text leaves through the callbacks given to that hook, not
 * through the click handlers. Cancel and dismissing the sheet both end in `onClose`, and the
 * parent then takes the component away.
 */
import { Mic } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import buttons from '../../../components/buttons.module.css';
import type { Recording } from '../../../platform/recorder';
import { _formatDuration } from '../../widgets/voiceNote';
import { recorderTexts } from './recorderTexts';
import { useVoiceRecording } from './useVoiceRecording';
import sheets from './Sheets.module.css';
import styles from './VoiceRecorderSheet.module.css';

/** Records a voice note while open; "Send" sends it, closing any other way drops it. */
export function VoiceRecorderSheet(props: {
  open: boolean;
  /**
   * Appears in the title only; the recording is handed over without it.
   */
  modeLabel: string;
  onClose: () => void;
  onRecorded: (recording: Recording) => void;
  onFailure: (text: string) => void;
}) {
  // The hook is not given `open`, so recording follows the mounting of this component and not that
  // flag. Send is enabled in the 'recording' phase alone, which rules out sending before the start
  // or during the stop.
  const { phase, elapsedMs, send } = useVoiceRecording({
    onRecorded: props.onRecorded,
    onFailure: props.onFailure,
  });
  // Whatever phase is neither 'starting' nor 'stopping' reads as recording.
  const status =
    phase === 'starting'
      ? recorderTexts.starting
      : phase === 'stopping'
        ? recorderTexts.stopping
        : recorderTexts.recording;
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="voice-recorder"
      title={
        <span className={sheets.titleRow}>
          <Mic size={22} className={sheets.titleIcon} aria-hidden />
          {recorderTexts.title(props.modeLabel)}
        </span>
      }
      description={recorderTexts.line}
    >
      <div className={styles.meter} data-phase={phase}>
        <span className={styles.dot} aria-hidden />
        <span className={styles.status} role="status">
          {status}
        </span>
        <span className={styles.time} data-testid="recorder-time">
          {_formatDuration(elapsedMs)}
        </span>
      </div>
      <div className={sheets.buttonRow}>
        <button type="button" className={buttons.outlined} onClick={props.onClose}>
          {recorderTexts.cancel}
        </button>
        <button
          type="button"
          className={buttons.dark}
          onClick={send}
          disabled={phase !== 'recording'}
        >
          {recorderTexts.send}
        </button>
      </div>
    </BottomSheet>
  );
}
