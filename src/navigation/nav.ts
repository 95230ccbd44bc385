import type { createBrowserRouter } from 'react-router';
import { platform } from '../platform';

type Router = ReturnType<typeof createBrowserRouter>;

let router: Router | null = null;
let pendingReset: { path: string; state: unknown } | null = null;
const resetListeners = new Set<() => void>();

/** The position of the current entry in the app's own history (0 = the root page). */
function historyIndex(): number {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
}

function isSheetEntry(): boolean {
  const usr = (window.history.state as { usr?: { __sheet?: unknown } } | null)?.usr;
  return typeof usr?.__sheet === 'string';
}

function requireRouter(): Router {
  if (!router) throw new Error('Navigation used before the router exists');
  return router;
}

/** Wired once by the app root. */
export function attachRouter(next: Router): () => void {
  router = next;
  const unsubscribe = next.subscribe(() => {
    if (pendingReset && historyIndex() === 0) {
      const { path, state } = pendingReset;
      pendingReset = null;
      void next.navigate(path, { replace: true, state });
      notifyReset();
    }
  });
  return () => {
    unsubscribe();
    if (router === next) router = null;
  };
}

/** True while a root navigation is unwinding history; the root renders nothing meanwhile. */
export function isResetting(): boolean {
  return pendingReset !== null;
}

function notifyReset() {
  for (const l of [...resetListeners]) l();
}

export function onResetChange(listener: () => void): () => void {
  resetListeners.add(listener);
  return () => resetListeners.delete(listener);
}

/**
 * The one navigation helper screens use.
 * - `push`: open a page on top; back returns.
 * - `replace`: swap the current page.
 * - `resetTo`: remove every page and show this one; back then leaves the app.
 * - `back`: close the top page (or leave the app from the root page).
 */
export const nav = {
  push(path: string, state?: unknown): void {
    // A page opened from a sheet takes the sheet's history entry, so one back press closes it.
    void requireRouter().navigate(path, { state, replace: isSheetEntry() });
  },
  replace(path: string, state?: unknown): void {
    void requireRouter().navigate(path, { state, replace: true });
  },
  resetTo(path: string, state?: unknown): void {
    const r = requireRouter();
    const idx = historyIndex();
    if (idx > 0) {
      pendingReset = { path, state };
      notifyReset();
      void r.navigate(-idx);
    } else {
      void r.navigate(path, { state, replace: true });
    }
  },
  back(): void {
    if (historyIndex() > 0) void requireRouter().navigate(-1);
    else platform().lifecycle.exitApp();
  },
  /** The current path, for code outside React. */
  get currentPath(): string {
    return router?.state.location.pathname ?? window.location.pathname;
  },
};

export type Nav = typeof nav;

export function useNav(): Nav {
  return nav;
}
