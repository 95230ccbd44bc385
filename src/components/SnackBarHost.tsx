import { useEffect, useRef, useState, type RefObject } from 'react';
import { Toaster } from 'sonner';
import { snackHostMounted } from './snackBar';
import { clearSnackOffset, reachableControls, shownSnacks } from './snackPlacement';

/** Where snack bars sit when no place on the screen leaves every control free. */
const FALLBACK_OFFSET = 84;
/** The lowest a snack bar sits, above the phone's own bottom inset. */
const LOWEST_OFFSET = 8;
/** How close to the screen's top (under the status bar) a snack bar may go. */
const TOP_LIMIT = 8;

/**
 * The distance from the screen's bottom at which snack bars sit: the lowest
 * place where they hide no control that can be tapped now (a sheet's
 * actions, a viewer's reactions, the links under a form, the bottom bar).
 * Measured while snack bars are on show, again whenever the screen under
 * them changes (a sheet slides in, a viewer opens, a list scrolls).
 */
function useSnackOffset(
  host: RefObject<HTMLDivElement | null>,
  inset: RefObject<HTMLDivElement | null>,
): number {
  const [offset, setOffset] = useState(FALLBACK_OFFSET);
  useEffect(() => {
    const root = host.current;
    if (!root) return;
    let watching = false;
    const measure = () => {
      const snacks = shownSnacks();
      if (!snacks) return;
      const insets = inset.current ? getComputedStyle(inset.current) : null;
      const safeTop = parseFloat(insets?.paddingTop ?? '') || 0;
      const safeBottom = parseFloat(insets?.paddingBottom ?? '') || 0;
      setOffset(
        clearSnackOffset({
          viewportHeight: window.innerHeight - safeBottom,
          snackHeight: snacks.height,
          controls: reachableControls(snacks.left, snacks.right),
          lowest: LOWEST_OFFSET,
          fallback: FALLBACK_OFFSET,
          topLimit: safeTop + TOP_LIMIT,
        }),
      );
    };
    // The screen under the snack bars is watched only while one is on show. Its
    // changes come batched (mutations per task, scroll events per frame).
    const screenChanges = new MutationObserver(measure);
    const watch = (on: boolean) => {
      if (on === watching) return;
      watching = on;
      const method = on ? 'addEventListener' : 'removeEventListener';
      for (const type of ['scroll', 'transitionend', 'animationend']) {
        document[method](type, measure, true);
      }
      window[method]('resize', measure);
      if (on) {
        screenChanges.observe(document.body, { childList: true, subtree: true });
      } else {
        screenChanges.disconnect();
      }
    };
    const snacksChanged = new MutationObserver(() => {
      const shown = shownSnacks() !== null;
      watch(shown);
      if (shown) measure();
    });
    snacksChanged.observe(root, { childList: true, subtree: true });
    return () => {
      snacksChanged.disconnect();
      watch(false);
    };
  }, [host, inset]);
  return offset;
}

export default function SnackBarHost() {
  // The Toaster (a child) is listening once this runs: queued snack bars may go out.
  useEffect(() => snackHostMounted(), []);
  const host = useRef<HTMLDivElement>(null);
  const inset = useRef<HTMLDivElement>(null);
  const bottom = `calc(${useSnackOffset(host, inset)}px + var(--safe-bottom))`;
  return (
    <div ref={host} style={{ display: 'contents' }}>
      {/* The phone's own insets (status bar, gesture bar), read from CSS. */}
      <div
        ref={inset}
        aria-hidden
        style={{
          position: 'fixed',
          width: 0,
          height: 0,
          paddingTop: 'var(--safe-top)',
          paddingBottom: 'var(--safe-bottom)',
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      />
      <Toaster
        position="bottom-center"
        offset={{ bottom }}
        mobileOffset={{ bottom }}
        toastOptions={{ style: { fontFamily: 'var(--font)', fontWeight: 600, fontSize: 14 } }}
      />
    </div>
  );
}
