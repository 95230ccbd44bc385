import { useState } from 'react';

/** Beyond the list's visible edge, rows this near count as in view (about one row). */
const NEAR_PX = 100;

/** Tells rows whether they are on or near the list's visible part. */
export interface RowsInView {
  /** The list's scrolling element, as a React ref callback. */
  scroller: (element: HTMLElement | null) => void;
  /** Calls `onChange` whenever `element` comes into view or leaves it; until told otherwise it is in view. */
  watch: (element: Element, onChange: (inView: boolean) => void) => () => void;
}

/**
 * One IntersectionObserver for every row of a list, rooted at the list's
 * scroller. Rows watch themselves before the scroller is attached (children
 * commit first); they are observed as soon as it is. Without the observer
 * (tests on jsdom) every row stays in view.
 */
function createRowsInView(): RowsInView {
  const watched = new Map<Element, (inView: boolean) => void>();
  let observer: IntersectionObserver | null = null;
  return {
    scroller: (element) => {
      observer?.disconnect();
      observer = null;
      if (!element || typeof IntersectionObserver === 'undefined') return;
      observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) watched.get(entry.target)?.(entry.isIntersecting);
        },
        { root: element, rootMargin: `${NEAR_PX}px 0px` },
      );
      for (const target of watched.keys()) observer.observe(target);
    },
    watch: (element, onChange) => {
      watched.set(element, onChange);
      observer?.observe(element);
      return () => {
        watched.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}

export function useRowsInView(): RowsInView {
  const [rows] = useState(createRowsInView);
  return rows;
}
