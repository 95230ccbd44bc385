import { useCallback, useEffect, useRef } from 'react';

/**
 * For work that finishes after an await: `isOpen()` is false once the page
 * has closed, so a late answer changes nothing on it.
 */
export function useStillOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
