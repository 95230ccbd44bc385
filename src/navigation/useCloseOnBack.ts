import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { historyIndex } from './nav';

let nextToken = 0;

function sheetToken(state: unknown): string | undefined {
  const value = (state as { __sheet?: unknown } | null)?.__sheet;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Gives an open sheet or dialog a history entry of its own, so that the
 * Android back button and the browser's back close it instead of the page.
 * Sheets opened over sheets stack: back closes the top one only.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const location = useLocation();
  const navigate = useNavigate();
  const entry = useRef<{ token: string; index: number | null } | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;

  // Opening pushes the marker entry; closing by other means removes it again.
  useEffect(() => {
    if (open && entry.current === null) {
      const token = `sheet_${++nextToken}`;
      entry.current = { token, index: null };
      void navigate(location.pathname + location.search, {
        state: { ...(location.state as object | null), __sheet: token },
      });
      // The browser history takes the entry at once; knowing its index now
      // means a back press before the next render still closes the sheet.
      if (sheetToken(window.history.state?.usr) === token) entry.current.index = historyIndex();
    } else if (!open && entry.current !== null) {
      const mine = entry.current;
      entry.current = null;
      if (sheetToken(window.history.state?.usr) === mine.token) void navigate(-1);
    }
    // Only the open flag drives this; location is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Back moved below our entry: close.
  useEffect(() => {
    const mine = entry.current;
    if (!mine) return;
    if (mine.index === null) {
      // Waiting for the push to land.
      if (sheetToken(location.state) === mine.token) mine.index = historyIndex();
    } else if (historyIndex() < mine.index) {
      entry.current = null;
      closeRef.current();
    }
  }, [location]);
}
