/**
 * Stands in for `@supabase/storage-js` inside the backend client in app
 * builds (see vite.config.ts): the client builds a storage client up front,
 * and that library (with its dependencies) would weigh about 8 KB gzipped on
 * every cold start. Files go through `fileStorage.ts`, which loads the real
 * storage client when a file is first sent or opened. Using this one throws.
 */
export class StorageApiError extends Error {}

export class StorageClient {
  from(): never {
    throw new Error('Backend files go through src/store/fileStorage.ts');
  }
}
