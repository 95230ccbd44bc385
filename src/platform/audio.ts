import { isNetworkAddress, localFileUrl } from './files';

/** What the player is doing, reported on every change. */
export interface AudioPlayerState {
  playing: boolean;
  /** `completed` once the note has played to its end. */
  processing: 'idle' | 'loading' | 'ready' | 'completed';
}

/**
 * One audio player per player view. Times are milliseconds. Listeners
 * return their unsubscribe; `release` stops playback and drops every listener.
 */
export interface AudioPlayer {
  /** Loads a URL or a local file path; settles once loaded, rejects when it cannot be played. */
  setSource(urlOrPath: string): Promise<void>;
  onStateChange(listener: (state: AudioPlayerState) => void): () => void;
  onPositionChange(listener: (positionMs: number) => void): () => void;
  /** Null until loaded, and for streams that do not report a length. */
  readonly durationMs: number | null;
  readonly playing: boolean;
  play(): Promise<void>;
  pause(): void;
  setSpeed(speed: number): void;
  release(): void;
}

/** Addresses the media element can load as they are; everything else is a path on the device. */
export function audioAddress(urlOrPath: string): string {
  const value = urlOrPath.trim();
  if (isNetworkAddress(value) || /^(blob|data):/.test(value)) return value;
  return localFileUrl(value);
}

function mediaErrorText(element: HTMLAudioElement): string {
  const error = element.error;
  if (!error) return 'audio could not be loaded';
  return error.message || `media error ${error.code}`;
}

/** A set of listeners of one kind. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  clear(): void {
    this.set.clear();
  }
  get size(): number {
    return this.set.size;
  }
}

/** The web view's own media element; it serves the browser and the Android shell alike. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly stateListeners = new Listeners<AudioPlayerState>();
  private readonly positionListeners = new Listeners<number>();
  private processing: AudioPlayerState['processing'] = 'idle';
  private released = false;
  private cancelLoad: ((reason: Error) => void) | null = null;
  private readonly detach: () => void;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element;
    element.preload = 'metadata';
    const onState = () => this.emitState();
    const onPosition = () => this.emitPosition();
    const onEnded = () => {
      this.processing = 'completed';
      this.emitState();
      this.emitPosition();
    };
    const onPlay = () => {
      if (this.processing === 'completed') this.processing = 'ready';
      this.emitState();
    };
    const stateEvents = ['pause', 'playing', 'waiting', 'ratechange'] as const;
    const positionEvents = ['timeupdate', 'seeked', 'durationchange'] as const;
    for (const name of stateEvents) element.addEventListener(name, onState);
    for (const name of positionEvents) element.addEventListener(name, onPosition);
    element.addEventListener('play', onPlay);
    element.addEventListener('ended', onEnded);
    this.detach = () => {
      for (const name of stateEvents) element.removeEventListener(name, onState);
      for (const name of positionEvents) element.removeEventListener(name, onPosition);
      element.removeEventListener('play', onPlay);
      element.removeEventListener('ended', onEnded);
    };
  }

  setSource(urlOrPath: string): Promise<void> {
    if (this.released) return Promise.reject(new Error('player released'));
    this.cancelLoad?.(new Error('source replaced'));
    const element = this.element;
    this.processing = 'loading';
    this.emitState();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        this.cancelLoad = null;
      };
      const onLoaded = () => {
        done();
        // A browser's own recording (WebM) tells its length only once asked for it.
        const settled = Number.isFinite(element.duration)
          ? Promise.resolve()
          : import('./audioLength').then((m) => m.settleLength(element));
        void settled.then(() => {
          if (this.released) return;
          this.processing = 'ready';
          this.emitState();
          resolve();
        });
      };
      const onError = () => {
        done();
        this.processing = 'idle';
        reject(new Error(mediaErrorText(element)));
      };
      this.cancelLoad = (reason) => {
        done();
        reject(reason);
      };
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.src = audioAddress(urlOrPath);
      element.load();
    });
  }

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  onPositionChange(listener: (positionMs: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  get durationMs(): number | null {
    const seconds = this.element.duration;
    // Streams without a length report Infinity; before loading it is NaN.
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  async play(): Promise<void> {
    if (this.released) return;
    await this.element.play();
  }

  pause(): void {
    if (!this.released) this.element.pause();
  }

  setSpeed(speed: number): void {
    if (!this.released && Number.isFinite(speed) && speed > 0) this.element.playbackRate = speed;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.cancelLoad?.(new Error('player released'));
    this.detach();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.element.pause();
    // Dropping the source stops any download still running.
    this.element.removeAttribute('src');
    this.element.load();
  }

  private emitState(): void {
    const state: AudioPlayerState = { playing: this.playing, processing: this.processing };
    this.stateListeners.emit(state);
  }

  private emitPosition(): void {
    const ms = Math.max(0, Math.round((this.element.currentTime || 0) * 1000));
    this.positionListeners.emit(ms);
  }
}

/**
 * A player that tests drive by hand: loading stays pending until
 * `finishLoading` or `failLoading`, and positions arrive through `emitPosition`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  source: string | null = null;
  durationMs: number | null = null;
  playing = false;
  speed = 1;
  released = false;
  playCalls = 0;
  pauseCalls = 0;
  private processing: AudioPlayerState['processing'] = 'idle';
  private readonly stateListeners = new Listeners<AudioPlayerState>();
  private readonly positionListeners = new Listeners<number>();
  private pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  setSource(urlOrPath: string): Promise<void> {
    this.source = urlOrPath;
    this.processing = 'loading';
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** Completes the pending load with the given duration (null: the length stays unknown). */
  finishLoading(durationMs: number | null): void {
    this.durationMs = durationMs;
    this.processing = 'ready';
    this.pending?.resolve();
    this.pending = null;
    this.emitState();
  }

  failLoading(error: Error): void {
    this.processing = 'idle';
    this.pending?.reject(error);
    this.pending = null;
  }

  emitPosition(ms: number): void {
    this.positionListeners.emit(ms);
  }

  /** Plays to the end the way a real player reports it. */
  complete(): void {
    this.playing = false;
    this.processing = 'completed';
    this.emitState();
  }

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  onPositionChange(listener: (positionMs: number) => void): () => void {
    return this.positionListeners.add(listener);
  }

  get listenerCount(): number {
    return this.stateListeners.size + this.positionListeners.size;
  }

  async play(): Promise<void> {
    this.playCalls += 1;
    this.playing = true;
    this.emitState();
  }

  pause(): void {
    this.pauseCalls += 1;
    this.playing = false;
    this.emitState();
  }

  setSpeed(speed: number): void {
    this.speed = speed;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.stateListeners.clear();
    this.positionListeners.clear();
  }

  private emitState(): void {
    const state: AudioPlayerState = { playing: this.playing, processing: this.processing };
    this.stateListeners.emit(state);
  }
}
