import { useEffect, useRef, useState } from 'react';
import type { UserMatchProfile } from '../../models';
import type { SupabaseService } from '../../store/SupabaseService';

/** The pause after the last keystroke before the backend is asked. */
export const SEARCH_DEBOUNCE_MS = 280;

/**
 * The search screen's query, results and loading flag. Typing waits for a
 * pause; an answer to an older query that arrives late is dropped, so the
 * list always belongs to the newest query.
 */
export function useLiveSearch(store: SupabaseService) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserMatchProfile[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(0);
  const mounted = useRef(false);

  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  const runLiveSearch = async (text: string) => {
    if (!mounted.current) return;
    cancelDebounce();
    const ticket = ++latest.current;
    setQuery(text);
    setIsLoading(true);
    const found = await store.searchUsersLive(text);
    if (!mounted.current || ticket !== latest.current) return;
    setResults(found);
    setIsLoading(false);
  };

  const onQueryChanged = (text: string) => {
    cancelDebounce();
    setQuery(text);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void runLiveSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  const runRef = useRef(runLiveSearch);
  useEffect(() => {
    runRef.current = runLiveSearch;
  });

  useEffect(() => {
    mounted.current = true;
    // Opens with the most recently active people.
    void runRef.current('');
    return () => {
      mounted.current = false;
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, []);

  return { query, results, isLoading, onQueryChanged, runLiveSearch };
}
