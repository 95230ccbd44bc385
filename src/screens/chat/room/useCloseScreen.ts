import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { historyIndex, useNav } from '../../../navigation/nav';
import { ROUTES } from '../../../navigation/routes';

/**
 * Closes this page from code, also when sheets opened over it hold history
 * entries of their own: it goes back past them in one step. A page with
 * nothing under it (opened at the root) gives way to the home screen.
 */
export function useCloseScreen(): () => void {
  const navigate = useNavigate();
  const nav = useNav();
  const [pageIndex] = useState(historyIndex);
  return useCallback(() => {
    const depth = historyIndex() - pageIndex + 1;
    if (pageIndex === 0) nav.resetTo(ROUTES.home);
    else if (depth > 1) void navigate(-depth);
    else nav.back();
  }, [navigate, nav, pageIndex]);
}
