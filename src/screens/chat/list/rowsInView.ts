import { useState } from 'react';

/** Beyond the list's visible edge, rows this near count as in view (about one row). */
const NEAR_PX = 100;

/** Tells rows whether they are on or near the list's visible part. */
export interface RowsInView {
  /** The list's scrolling element, as a React ref callback. */
  scroller: (element: HTMLElement | null) => void;
  /**
   * Watches a row: its `data-near` attribute says "true" while it is on or
   * near the list's visible part and "false" once it is not (no attribute
   * until the first report), and `onChange`, when given, hears each report;
   * until told otherwise a row is in view. A row may be watched more than
   * once; it is observed until its last watcher leaves.
   */
  watch: (element: HTMLElement, onChange?: (inView: boolean) => void) => () => void;
}

/**
 * One IntersectionObserver for every row of a list, rooted at the list's
 * scroller. Rows watch themselves before the scroller is attached (children
 * commit first); they are observed as soon as it is. Without the observer
 * (tests on jsdom) every row stays in view and is never marked.
 */
function createRowsInView(): RowsInView {
  const watched = new Map<HTMLElement, Set<(inView: boolean) => void>>();
  let observer: IntersectionObserver | null = null;
  const report = (element: HTMLElement, inView: boolean) => {
    const near = inView ? 'true' : 'false';
    // Written only when it changes: a tick or a report that changes nothing touches nothing.
    if (element.dataset.near !== near) element.dataset.near = near;
    for (const listener of watched.get(element) ?? []) listener(inView);
  };
  return {
    scroller: (element) => {
      observer?.disconnect();
      observer = null;
      if (!element || typeof IntersectionObserver === 'undefined') return;
      observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (entry.target instanceof HTMLElement) report(entry.target, entry.isIntersecting);
          }
        },
        { root: element, rootMargin: `${NEAR_PX}px 0px` },
      );
      for (const target of watched.keys()) observer.observe(target);
    },
    watch: (element, onChange) => {
      // A listener of its own per watch, so two watches never share one.
      const listener = (inView: boolean) => onChange?.(inView);
      let listeners = watched.get(element);
      if (!listeners) {
        listeners = new Set();
        watched.set(element, listeners);
        observer?.observe(element);
      }
      listeners.add(listener);
      return () => {
        const current = watched.get(element);
        current?.delete(listener);
        if (current && current.size === 0) {
          watched.delete(element);
          observer?.unobserve(element);
        }
      };
    },
  };
}

export function useRowsInView(): RowsInView {
  const [rows] = useState(createRowsInView);
  return rows;
}
