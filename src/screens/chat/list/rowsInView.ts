import { useState } from 'react';
import { flushSync } from 'react-dom';

/** Beyond the list's visible edge, rows this near count as in view (about one row). */
const NEAR_PX = 100;

/** Tells rows whether they are on or near the list's visible part. */
export interface RowsInView {
  /** The list's scrolling element, as a React ref callback. */
  scroller: (element: HTMLElement | null) => void;
  /**
   * Watches a row: its `data-near` attribute says "true" while it is on or
   * near the list's visible part and "false" once it is not (no attribute
   * until the first report), and `onChange`, when given, hears each report.
   * A row may be watched more than once; it is measured until its last
   * watcher leaves.
   */
  watch: (element: HTMLElement, onChange?: (inView: boolean) => void) => () => void;
  /**
   * Measures every watched row now. The list calls it after each of its
   * commits (rows added, removed or moved); a row's report then renders in
   * the same commit, before the browser paints.
   */
  update: () => void;
}

/**
 * Where the rows are is measured, not observed: on every scroll of the
 * list, every change of its size and every commit of the list. The scroll
 * event and the resize observer both run in the browser's frame before it
 * paints, and what the rows render on a report is flushed there, so a frame
 * never shows a row in the state of the position before it, however far a
 * scroll jumps. A tick that moves nothing measures nothing: nothing runs
 * per frame for the rows. Under a page that covers the list (skipped by the
 * browser) nothing is measured; the list measures again when it shows.
 * Without layout (jsdom) every row measures as in view.
 */
function createRowsInView(): RowsInView {
  const watched = new Map<HTMLElement, Set<(inView: boolean) => void>>();
  let list: HTMLElement | null = null;
  let stop: (() => void) | null = null;

  const report = (element: HTMLElement, inView: boolean) => {
    element.dataset.near = inView ? 'true' : 'false';
    for (const listener of watched.get(element) ?? []) listener(inView);
  };

  /** Reports the rows whose state changed (or that were never reported); `flush` renders at once. */
  const measure = (flush: boolean) => {
    if (!list || watched.size === 0) return;
    // A list skipped under a covering page has no place to measure.
    if (typeof list.checkVisibility === 'function' && !list.checkVisibility()) return;
    const view = list.getBoundingClientRect();
    const changed: [HTMLElement, boolean][] = [];
    for (const element of watched.keys()) {
      const box = element.getBoundingClientRect();
      const inView = box.bottom > view.top - NEAR_PX && box.top < view.bottom + NEAR_PX;
      // Written only when it changes: a measure that changes nothing touches nothing.
      if (element.dataset.near !== (inView ? 'true' : 'false')) changed.push([element, inView]);
    }
    if (changed.length === 0) return;
    const reportAll = () => changed.forEach(([element, inView]) => report(element, inView));
    if (flush) flushSync(reportAll);
    else reportAll();
  };

  return {
    scroller: (element) => {
      stop?.();
      stop = null;
      list = element;
      if (!element) return;
      const onScroll = () => measure(true);
      element.addEventListener('scroll', onScroll, { passive: true });
      const resized =
        typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => measure(true));
      resized?.observe(element);
      stop = () => {
        element.removeEventListener('scroll', onScroll);
        resized?.disconnect();
      };
    },
    watch: (element, onChange) => {
      // A listener of its own per watch, so two watches never share one.
      const listener = (inView: boolean) => onChange?.(inView);
      let listeners = watched.get(element);
      if (!listeners) {
        listeners = new Set();
        watched.set(element, listeners);
      }
      listeners.add(listener);
      return () => {
        const current = watched.get(element);
        current?.delete(listener);
        if (current && current.size === 0) watched.delete(element);
      };
    },
    update: () => measure(false),
  };
}

export function useRowsInView(): RowsInView {
  const [rows] = useState(createRowsInView);
  return rows;
}
