import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog, describeError } from '../../../platform/log';
import {
  RecorderUnavailable,
  voiceRecorder,
  type Recording,
  type VoiceRecorder,
} from '../../../platform/recorder';
import { recorderTexts } from './recorderTexts';

/** Longest voice note: recording stops there and the note is sent. */
export const MAX_VOICE_NOTE_MS = 120_000;

export type RecordingPhase = 'starting' | 'recording' | 'stopping';

/**
 * One voice note while the recorder sheet is open: the microphone starts
 * when the sheet opens and is released when it closes, whatever happens.
 * `send` stops and hands the recording over; a recorder that cannot start
 * or finish reports its text through `onFailure` (nothing is sent).
 */
export function useVoiceRecording(props: {
  onRecorded: (recording: Recording) => void;
  onFailure: (text: string) => void;
}) {
  const [phase, setPhase] = useState<RecordingPhase>('starting');
  const [elapsedMs, setElapsedMs] = useState(0);
  const recorder = useRef<VoiceRecorder | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const finished = useRef(false);

  const send = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    setPhase('stopping');
    const current = recorder.current;
    if (!current) return;
    current.stop().then(
      (recording) => handlers.current.onRecorded(recording),
      (error: unknown) => {
        debugLog(`VoiceRecorder.stop notice: ${describeError(error)}`);
        handlers.current.onFailure(recorderTexts.failed);
      },
    );
  }, []);

  useEffect(() => {
    // A recorder per opening (the effect may run twice on one sheet in development).
    const current = voiceRecorder();
    recorder.current = current;
    finished.current = false;
    let started = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    let gone = false;
    current.start().then(
      () => {
        if (gone) return;
        started = performance.now();
        setPhase('recording');
        timer = setInterval(() => {
          const elapsed = performance.now() - started;
          setElapsedMs(elapsed);
          if (elapsed >= MAX_VOICE_NOTE_MS) send();
        }, 250);
      },
      (error: unknown) => {
        if (gone) return;
        finished.current = true;
        debugLog(`VoiceRecorder.start notice: ${describeError(error)}`);
        const reason = error instanceof RecorderUnavailable ? error.reason : null;
        handlers.current.onFailure(
          reason === 'refused'
            ? recorderTexts.refused
            : reason === 'missing'
              ? recorderTexts.missing
              : recorderTexts.failed,
        );
      },
    );
    return () => {
      gone = true;
      clearInterval(timer);
      // Closed without sending (back, swipe, Cancel): the microphone is let go and nothing is kept.
      if (!finished.current) current.cancel();
    };
  }, [send]);

  return { phase, elapsedMs, send };
}
