/**
 * Voice notes recorded with the phone's microphone. The web view's own
 * `MediaRecorder` serves the browser and the Android shell alike (Capacitor
 * asks for the microphone permission when the page first wants it).
 */
import { platform } from './index';

/** A finished recording: an address the app can read and play, its type and length. */
export interface Recording {
  path: string;
  type: string;
  durationMs: number;
}

/**
 * One recording at a time. `start` rejects with a `RecorderUnavailable` when
 * there is no microphone or its use was refused; `stop` resolves with the
 * recording; `cancel` drops it. After `stop` or `cancel` the microphone is
 * released.
 */
export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<Recording>;
  cancel(): void;
}

/** The recorder a test installed (`installPlatform`), else the web view's own. */
export function voiceRecorder(): VoiceRecorder {
  return platform().createVoiceRecorder?.() ?? new WebVoiceRecorder();
}

export class RecorderUnavailable extends Error {
  constructor(
    readonly reason: 'refused' | 'missing',
    cause?: unknown,
  ) {
    super(reason === 'refused' ? 'microphone use refused' : 'no microphone', { cause });
  }
}

/** Types a phone's web view records, best first (Chromium: WebM; Safari: MP4). */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

function recordingType(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

export class WebVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  /** Raised by `cancel`: a start still waiting for the microphone gives it back at once. */
  private cancelled = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  async start(): Promise<void> {
    if (this.recorder) throw new Error('already recording');
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      throw new RecorderUnavailable('missing');
    this.cancelled = false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (this.cancelled) {
        for (const track of stream.getTracks()) track.stop();
        throw new Error('cancelled');
      }
      this.stream = stream;
    } catch (error) {
      if (this.cancelled) throw error;
      const name = (error as { name?: unknown } | null)?.name;
      throw new RecorderUnavailable(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'missing',
        error,
      );
    }
    const mimeType = recordingType();
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.recorder = recorder;
    // Pieces every second: a long note is not one buffer held by the recorder alone.
    recorder.start(1000);
    this.startedAt = this.now();
  }

  stop(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('not recording'));
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        const type = (recorder.mimeType || this.chunks[0]?.type || 'audio/webm').split(';')[0];
        const blob = new Blob(this.chunks, { type });
        const durationMs = Math.max(0, Math.round(this.now() - this.startedAt));
        this.release();
        if (blob.size === 0) reject(new Error('nothing was recorded'));
        else resolve({ path: URL.createObjectURL(blob), type, durationMs });
      };
      recorder.onerror = () => {
        this.release();
        reject(new Error('the recording failed'));
      };
      recorder.stop();
    });
  }

  cancel(): void {
    this.cancelled = true;
    const recorder = this.recorder;
    if (recorder) {
      recorder.onstop = null;
      if (recorder.state !== 'inactive') recorder.stop();
    }
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

/**
 * A recorder that tests drive: `start` answers from `startAnswer` (an error
 * to refuse), `stop` with `recording`.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  startAnswer: Error | null = null;
  recording: Recording = {
    path: 'data:audio/webm;base64,AAAA',
    type: 'audio/webm',
    durationMs: 4000,
  };
  active = false;
  readonly calls: string[] = [];

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startAnswer) throw this.startAnswer;
    this.active = true;
  }

  async stop(): Promise<Recording> {
    this.calls.push('stop');
    if (!this.active) throw new Error('not recording');
    this.active = false;
    return this.recording;
  }

  cancel(): void {
    this.calls.push('cancel');
    this.active = false;
  }
}
