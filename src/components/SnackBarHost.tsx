import { useEffect, useState } from 'react';
import { Toaster } from 'sonner';
import { snackHostMounted } from './snackBar';

/** Above the bottom bar, as the app's snack bars sit when nothing covers the screen. */
const BASE_OFFSET = 84;

/**
 * The distance from the screen's bottom at which snack bars sit: above the
 * bottom bar, or above an open sheet, so none covers the sheet's actions.
 */
function useSnackOffset(): number {
  const [offset, setOffset] = useState(BASE_OFFSET);
  useEffect(() => {
    const measure = () => {
      let top = window.innerHeight;
      for (const sheet of document.querySelectorAll('[data-vaul-drawer]')) {
        if (sheet.getAttribute('data-state') === 'closed') continue;
        top = Math.min(top, sheet.getBoundingClientRect().top);
      }
      // A sheet of nearly the screen's height leaves the snack bar at the top of the sheet.
      const above = Math.min(window.innerHeight - top + 8, window.innerHeight - 72);
      setOffset(Math.max(BASE_OFFSET, above));
    };
    // Sheets open and close in portals on the body; they settle at the end of their slide.
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true });
    const settled = (event: Event) => {
      if ((event.target as Element | null)?.hasAttribute?.('data-vaul-drawer')) measure();
    };
    document.addEventListener('transitionend', settled, true);
    document.addEventListener('animationend', settled, true);
    window.addEventListener('resize', measure);
    measure();
    return () => {
      observer.disconnect();
      document.removeEventListener('transitionend', settled, true);
      document.removeEventListener('animationend', settled, true);
      window.removeEventListener('resize', measure);
    };
  }, []);
  return offset;
}

export default function SnackBarHost() {
  // The Toaster (a child) is listening once this runs: queued snack bars may go out.
  useEffect(() => snackHostMounted(), []);
  const bottom = `calc(${useSnackOffset()}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      toastOptions={{ style: { fontFamily: 'var(--font)', fontWeight: 600, fontSize: 14 } }}
    />
  );
}
