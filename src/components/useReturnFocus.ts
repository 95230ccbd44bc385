import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Gives the focus back to whatever had it when a sheet or dialog opened
 * (the button that opened it), once it closes. Radix hands the focus back
 * only to its own trigger; our sheets are opened from code, so without this
 * a keyboard or screen-reader user would be dropped at the top of the page.
 * Returns the content's `onCloseAutoFocus` handler.
 */
export function useReturnFocus(open: boolean): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect runs before the sheet's own focus handling moves the focus inside.
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);
  return useCallback((event: Event) => {
    const target = opener.current;
    opener.current = null;
    if (!target?.isConnected) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  }, []);
}
