import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';

export interface ImageOptions {
  quality: number;
  /** Which camera a photo prefers (the rear one unless told). */
  camera?: 'front' | 'rear';
}

/** A file the user picked or took: a path the app can show (a device path, or a blob URL on the web). */
export interface PickedMedia {
  path: string;
  /** A video's length, when the picker could tell. */
  durationSeconds?: number;
}

/**
 * The device's image and video picker. Every method resolves with `null`
 * when the user cancels and rejects when the picker itself fails.
 */
export interface MediaPicker {
  /** `quality` is a JPEG quality from 0 to 100; `camera` is the preferred lens for a photo. */
  pickImage(source: 'gallery' | 'camera', options: ImageOptions): Promise<PickedMedia | null>;
  /** Longer videos count as not picked. */
  pickVideo(options: { maxDurationSeconds: number }): Promise<PickedMedia | null>;
}

/** Error codes with which the plug-in reports a cancelled pick. */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return (
    (typeof code === 'string' && CANCEL_CODES.has(code)) ||
    (typeof message === 'string' && /cancel/i.test(message))
  );
}

function pathOf(result: MediaResult | undefined): PickedMedia | null {
  const path = result?.uri ?? result?.webPath;
  return path ? { path } : null;
}

async function cancellable<T>(pick: () => Promise<T>): Promise<T | null> {
  try {
    return await pick();
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

/** The Capacitor camera plug-in on a device. */
export const capacitorMediaPicker: MediaPicker = {
  async pickImage(source, { quality, camera }) {
    if (source === 'camera') {
      const cameraDirection = camera === 'front' ? CameraDirection.Front : CameraDirection.Rear;
      const result = await cancellable(() => Camera.takePhoto({ quality, cameraDirection }));
      return pathOf(result ?? undefined);
    }
    const picked = await cancellable(() =>
      Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality }),
    );
    return pathOf(picked?.results[0]);
  },
  async pickVideo({ maxDurationSeconds }) {
    const picked = await cancellable(() =>
      Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, includeMetadata: true }),
    );
    const video = picked?.results[0];
    const duration = video?.metadata?.duration;
    if (duration !== undefined && duration > maxDurationSeconds) return null;
    const chosen = pathOf(video);
    return chosen && duration !== undefined ? { ...chosen, durationSeconds: duration } : chosen;
  },
};

/** How to settle the pick whose chooser is open. */
let pendingChoice: { settle: (file: File | null) => void } | null = null;

/**
 * Opens the browser's file chooser; resolves with the chosen file, or null when cancelled.
 *
 * The input stays in the document until the choice arrives: a detached input
 * that only its own listeners reach can be garbage-collected while the chooser
 * is open, and the chosen file would then never arrive.
 */
function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  // A chooser that never reported back (no "cancel" event in older web views) counts as cancelled.
  pendingChoice?.settle(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    if (capture) input.setAttribute('capture', capture);
    const choice = {
      settle: (file: File | null) => {
        if (pendingChoice === choice) pendingChoice = null;
        input.remove();
        resolve(file);
      },
    };
    pendingChoice = choice;
    input.addEventListener('change', () => choice.settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => choice.settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A video's length in seconds, or null when the browser cannot tell. */
function videoDuration(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.onloadedmetadata = () => resolve(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => resolve(null);
    video.src = url;
  });
}

/** File inputs in a browser; picked files are shown through blob URLs. */
export const webMediaPicker: MediaPicker = {
  async pickImage(source, { camera }) {
    // The browser decides the encoding; the quality setting applies on a device only.
    const capture = source === 'camera' ? (camera === 'front' ? 'user' : 'environment') : undefined;
    const file = await chooseFile('image/*', capture);
    return file ? { path: URL.createObjectURL(file) } : null;
  },
  async pickVideo({ maxDurationSeconds }) {
    const file = await chooseFile('video/*');
    if (!file) return null;
    const path = URL.createObjectURL(file);
    const duration = await videoDuration(path);
    if (duration !== null && duration > maxDurationSeconds) {
      URL.revokeObjectURL(path);
      return null;
    }
    return duration === null ? { path } : { path, durationSeconds: duration };
  },
};

type Answer = PickedMedia | null | Error;

/**
 * Answers picks from queues that a test fills: a path, `null` for a cancel,
 * or an Error for a failing picker. An empty queue answers as a cancel.
 */
export class FakeMediaPicker implements MediaPicker {
  readonly images: Answer[] = [];
  readonly videos: Answer[] = [];
  readonly calls: string[] = [];

  pickImage(source: 'gallery' | 'camera', options: ImageOptions): Promise<PickedMedia | null> {
    this.calls.push(
      `image:${source}:${options.quality}${options.camera ? `:${options.camera}` : ''}`,
    );
    return FakeMediaPicker.answer(this.images.shift());
  }

  pickVideo(options: { maxDurationSeconds: number }): Promise<PickedMedia | null> {
    this.calls.push(`video:${options.maxDurationSeconds}`);
    return FakeMediaPicker.answer(this.videos.shift());
  }

  private static answer(next: Answer | undefined): Promise<PickedMedia | null> {
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? null);
  }
}
