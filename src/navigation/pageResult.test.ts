// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { NavigateFunction } from 'react-router';
import { attachNavigate, historyIndex, locationChanged, nav } from './nav';
import { closeWithResult, isAwaitedPage, pushForResult } from './pageResult';

/** A router stand-in: entries shaped like the router's ({ usr, idx }), one location change per step. */
function fakeRouter() {
  const entries: { usr: unknown; idx: number; path: string }[] = [
    { usr: null, idx: 0, path: '/home' },
  ];
  let current = 0;
  // The entry must be in `window.history` before `locationChanged` runs, because the listeners
  // read the index from there to decide which pages have been left.
  const show = () => {
    window.history.replaceState(entries[current], '');
    locationChanged();
  };
  const navigate = ((to: string | number, options?: { state?: unknown; replace?: boolean }) => {
    if (typeof to === 'number') current += to;
    else if (options?.replace)
      entries[current] = { usr: options.state ?? null, idx: current, path: to };
    else {
      // A push drops the entries ahead of the current one, as a browser does. This comes before
      // `++current`, which gives the new entry its index.
      entries.splice(current + 1);
      entries.push({ usr: options?.state ?? null, idx: ++current, path: to });
    }
    show();
  }) as NavigateFunction;
  attachNavigate(navigate);
  // Starting at index 0 also settles any page an earlier test left waiting, since the waiting list
  // is shared by the whole module.
  show();
  return {
    path: () => entries[current].path,
    openSheet: () => navigate('/home', { state: { __sheet: 'consent' } }),
  };
}

/**
 * Looks at a promise without waiting for it to settle: two microtask turns let a resolved one
 * report, and a pending one still returns `done: false`.
 */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (state = { done: true, value }));
  await Promise.resolve();
  await Promise.resolve();
  return state;
}

describe('pages pushed for a result', () => {
  beforeEach(() => window.history.replaceState(null, ''));

  // The page lands at index 1 either way. From the root it is pushed at 0 + 1; from a sheet,
  // already at 1, it replaces that entry. One step back therefore reaches 0 in both cases.
  it.each([
    ['from a page', false],
    ['from an open sheet, whose entry the page takes', true],
  ])('opened %s, waits for the page and hands over its value', async (_, fromSheet) => {
    const router = fakeRouter();
    if (fromSheet) router.openSheet();
    const result = pushForResult<boolean>('/age-verification');
    expect(router.path()).toBe('/age-verification');
    expect(isAwaitedPage()).toBe(true);
    expect((await settled(result)).done).toBe(false);

    closeWithResult(true);
    expect(router.path()).toBe('/home');
    expect(await result).toBe(true);
  });

  it('settles with nothing when the page is left by back', async () => {
    const router = fakeRouter();
    const result = pushForResult<boolean>('/age-verification');
    // Back moves to index 0, below the page's 1, so the location listener settles the promise with
    // the `undefined` it was created with.
    nav.back();
    expect(router.path()).toBe('/home');
    expect(historyIndex()).toBe(0);
    expect(await result).toBeUndefined();
  });
});
