import { useSyncExternalStore } from 'react';
import { SupabaseService } from './SupabaseService';

function subscribe(onChange: () => void): () => void {
  const store = SupabaseService.instance;
  store.addListener(onChange);
  return () => store.removeListener(onChange);
}

function getVersion(): number {
  return SupabaseService.instance.version;
}

/**
 * The store, re-rendering the caller after every notification. Records are
 * changed in place, so the version number is what React compares.
 */
export function useStore(): SupabaseService {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return SupabaseService.instance;
}
