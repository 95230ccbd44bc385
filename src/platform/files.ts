import { Capacitor } from '@capacitor/core';

/**
 * The address a web view can load a local file from. On a device files live
 * outside the web root and go through Capacitor's file server; in a browser a
 * path is already an address.
 */
export function localFileUrl(path: string): string {
  return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path;
}

/** The address of one of the app's bundled assets ("assets/images/logo.png"). */
export function assetUrl(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

export function isNetworkAddress(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

/** The device's files, as far as the app removes what it captured. */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/**
 * In a browser a captured picture is a blob URL: "deleting" it releases the
 * data behind it. Other addresses are not the app's to delete.
 */
export const webFileStore: FileStore = {
  async exists(path) {
    return path.startsWith('blob:');
  },
  async delete(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
};

/** Files that a test says exist; deletions are recorded and may be made to fail. */
export class FakeFileStore implements FileStore {
  readonly files = new Set<string>();
  readonly deleted: string[] = [];
  failing: Error | null = null;

  constructor(paths: readonly string[] = []) {
    for (const path of paths) this.files.add(path);
  }

  async exists(path: string): Promise<boolean> {
    if (this.failing) throw this.failing;
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    if (this.failing) throw this.failing;
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
    this.deleted.push(path);
  }
}

/** A picked or kept file's bytes and type (blob:, data:, network or device addresses); rejects when unreadable. */
export async function readFileBytes(path: string): Promise<{ bytes: Uint8Array; type: string }> {
  const isUrl = isNetworkAddress(path) || path.startsWith('blob:') || path.startsWith('data:');
  const response = await fetch(isUrl ? path : localFileUrl(path));
  if (!response.ok) throw new Error(`the file could not be read (${response.status})`);
  const blob = await response.blob();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
}
