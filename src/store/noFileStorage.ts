/**
 * Stands in for `@supabase/storage-js` in app builds (see vite.config.ts).
 * The app keeps no files on the backend, yet the backend client builds a
 * storage client up front, and that library (with its dependencies) would
 * weigh about 8 KB gzipped on every cold start. Using it throws.
 */
export class StorageApiError extends Error {}

export class StorageClient {
  from(): never {
    throw new Error('Backend file storage is not part of this app');
  }
}
