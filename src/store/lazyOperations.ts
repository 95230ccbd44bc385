import { debugLog, describeError } from '../platform/log';
import type * as Operations from './operations';

export type StoreOperations = typeof Operations;

let loaded: StoreOperations | null = null;
let loading: Promise<StoreOperations> | null = null;
let servicesUp: Promise<void> = Promise.resolve();

/**
 * Start-up brings the services up after the first screen is painted: until
 * `ready` settles, no operation runs (they use the keys and the age state).
 * Called by start-up before anything can ask for an operation.
 */
export function holdStoreOperationsUntil(ready: Promise<void>): void {
  servicesUp = ready;
}

/**
 * Loads the store's operations (once); resolves when they can be called. A
 * failed fetch is forgotten, so the next call tries again.
 */
export function loadStoreOperations(): Promise<StoreOperations> {
  loading ??= Promise.all([import('./operations'), servicesUp]).then(
    ([module]) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Whether the operations are in, so synchronous ones can run. */
export function storeOperationsLoaded(): boolean {
  return loaded !== null;
}

/**
 * The operations, for a synchronous call. Only screens that waited for
 * `loadStoreOperations` (through `withStoreOperations`) may make one: a
 * call before the load is a fault in the app, not a user's mistake.
 */
export function loadedStoreOperations(): StoreOperations {
  if (!loaded) throw new Error('The store operations are used before they were loaded');
  return loaded;
}

/** Runs `run` now if the operations are in, otherwise as soon as they are. */
export function withLoadedStoreOperations(what: string, run: (ops: StoreOperations) => void): void {
  if (loaded) {
    run(loaded);
    return;
  }
  loadStoreOperations().then(run, (error: unknown) =>
    debugLog(`SupabaseService.${what} notice: ${describeError(error)}`),
  );
}

/**
 * A screen's loader that also waits for the store's operations, so the
 * screen can call synchronous ones from its first render on. Every lazily
 * loaded screen or sheet except the first screens loads through this.
 */
export function withStoreOperations<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadStoreOperations()]).then(([module]) => module);
}
