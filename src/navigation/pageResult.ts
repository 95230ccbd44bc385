import { historyIndex, isSheetEntry, nav, onLocationChanged } from './nav';

/**
 * Pages pushed for a result: the opener awaits the page, the page closes
 * itself with a value. Leaving the page any other way (back, a reset)
 * settles the opener's promise with `undefined`, so nobody waits forever.
 */
interface Pending {
  /** History index of the page's own entry. */
  idx: number;
  resolve: (value: unknown) => void;
  result: unknown;
}

const pending: Pending[] = [];

/** Opens `path` on top and resolves when that page has been left. */
export function pushForResult<T>(path: string, state?: unknown): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    // Opened from a sheet, the page takes the sheet's entry instead of adding one.
    pending.push({
      idx: historyIndex() + (isSheetEntry() ? 0 : 1),
      resolve: resolve as (value: unknown) => void,
      result: undefined,
    });
    nav.push(path, state);
  });
}

/** Closes the top page, handing `value` to whoever awaited it. */
export function closeWithResult(value: unknown): void {
  const top = pending[pending.length - 1];
  if (top && top.idx === historyIndex()) top.result = value;
  nav.back();
}

/** True when the current page was opened through `pushForResult`. */
export function isAwaitedPage(): boolean {
  const top = pending[pending.length - 1];
  return top !== undefined && top.idx === historyIndex();
}

/** Called after every location change: settles the pages that are no longer in history. */
export function settlePageResults(): void {
  const idx = historyIndex();
  while (pending.length > 0 && pending[pending.length - 1].idx > idx) {
    const done = pending.pop()!;
    done.resolve(done.result);
  }
}

onLocationChanged(settlePageResults);
