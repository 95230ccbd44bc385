/**
 * Keeps a picked picture where the app can still show it after a restart:
 * pickers hand back short-lived addresses (a browser's blob: URL dies with
 * the page; a device picker's copy sits in a cache the system may clear).
 * `keep` resolves with the lasting address; when keeping fails it rejects,
 * and the caller may go on with the picked address.
 */
export interface PictureStore {
  keep(path: string): Promise<string>;
  /** Frees what `keep` made for a picture that is no longer used; other paths are left alone. */
  release(path: string): Promise<void>;
}

/** The longest side a kept picture has in a browser (it is stored inline in the preferences). */
export const WEB_KEPT_MAX_SIDE = 720;

/** Scales the picture at `path` down and encodes it as a JPEG data: URL. */
async function toDataUrl(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`the picked picture could not be read (${response.status})`);
  const bitmap = await createImageBitmap(await response.blob());
  const scale = Math.min(1, WEB_KEPT_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context for the picture');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', 0.85);
}

/** In a browser only blob: URLs are short-lived; they become inline JPEGs. */
export const webPictureStore: PictureStore = {
  async keep(path) {
    if (!path.startsWith('blob:')) return path;
    const inline = await toDataUrl(path);
    // The picked file is no longer needed once it is inline.
    URL.revokeObjectURL(path);
    return inline;
  },
  async release() {},
};

/** Keeps paths as they are and records what it was asked. */
export class FakePictureStore implements PictureStore {
  readonly kept: string[] = [];
  readonly released: string[] = [];
  async keep(path: string): Promise<string> {
    this.kept.push(path);
    return path;
  }
  async release(path: string): Promise<void> {
    this.released.push(path);
  }
}
