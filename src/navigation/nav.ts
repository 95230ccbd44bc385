import type { NavigateFunction } from 'react-router';
import { ROUTES } from './routes';

let navigateFn: NavigateFunction | null = null;
/** Leaves the app (on a device, to the home screen); given by the app with the router. */
let leaveApp: () => void = () => {};
let pendingReset: { path: string; state: unknown } | null = null;
const resetListeners = new Set<() => void>();
const locationListeners = new Set<() => void>();

/** Runs `listener` after every location change (before a pending reset goes on). */
export function onLocationChanged(listener: () => void): () => void {
  locationListeners.add(listener);
  return () => locationListeners.delete(listener);
}

/** The position of the current entry in the app's own history (0 = the root page). */
export function historyIndex(): number {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
}

/** True while the current history entry is an open sheet's (a page pushed now takes its place). */
export function isSheetEntry(): boolean {
  const usr = (window.history.state as { usr?: { __sheet?: unknown } } | null)?.usr;
  return typeof usr?.__sheet === 'string';
}

/** Route-state flag of a page layered over the home shell (the shell stays mounted under it). */
const OVER_SHELL = '__overShell';

/** True when `state` (a location's state) belongs to a page pushed over the home shell. */
export function isOverShell(state: unknown): boolean {
  return (state as { [OVER_SHELL]?: unknown } | null)?.[OVER_SHELL] === true;
}

function currentState(): unknown {
  return (window.history.state as { usr?: unknown } | null)?.usr;
}

/**
 * Marks `state` as layered over the shell. Route states are objects (or
 * nothing); any other value cannot carry the flag and its page stands alone.
 */
function markOverShell(state: unknown): unknown {
  if (state === undefined || state === null) return { [OVER_SHELL]: true };
  if (typeof state === 'object' && !Array.isArray(state)) return { ...state, [OVER_SHELL]: true };
  return state;
}

function requireNavigate(): NavigateFunction {
  if (!navigateFn) throw new Error('Navigation used before the router exists');
  return navigateFn;
}

function notifyReset() {
  for (const l of [...resetListeners]) l();
}

/**
 * Wired by the router bridge: the router's navigate function, and how to
 * leave the app when back is pressed on the root page.
 */
export function attachNavigate(next: NavigateFunction, exitApp?: () => void): void {
  navigateFn = next;
  if (exitApp) leaveApp = exitApp;
}

/** Wired by the router bridge after every location change. */
export function locationChanged(): void {
  for (const l of [...locationListeners]) l();
  if (pendingReset && historyIndex() === 0) {
    const { path, state } = pendingReset;
    pendingReset = null;
    void requireNavigate()(path, { replace: true, state });
    notifyReset();
  }
}

/** True while a root navigation is unwinding history; the root renders nothing meanwhile. */
export function isResetting(): boolean {
  return pendingReset !== null;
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
    // Opened from the shell or from a page over it, the new page is layered over the shell too.
    const overShell = window.location.pathname === ROUTES.home || isOverShell(currentState());
    // A page opened from a sheet takes the sheet's history entry, so one back press closes it.
    void requireNavigate()(path, {
      state: overShell ? markOverShell(state) : state,
      replace: isSheetEntry(),
    });
  },
  replace(path: string, state?: unknown): void {
    // A page swapped for another over the shell leaves the shell where it is.
    const overShell = isOverShell(currentState());
    void requireNavigate()(path, {
      state: overShell ? markOverShell(state) : state,
      replace: true,
    });
  },
  resetTo(path: string, state?: unknown): void {
    const navigate = requireNavigate();
    const idx = historyIndex();
    if (idx > 0) {
      pendingReset = { path, state };
      notifyReset();
      void navigate(-idx);
    } else {
      void navigate(path, { state, replace: true });
    }
  },
  back(): void {
    if (historyIndex() > 0) void requireNavigate()(-1);
    else leaveApp();
  },
  /**
   * A page's own close button: like back, but a page opened on its own (with
   * nothing under it) gives way to the app's first screen instead of leaving.
   */
  closePage(): void {
    if (historyIndex() > 0) void requireNavigate()(-1);
    else void requireNavigate()('/', { replace: true });
  },
};

export type Nav = typeof nav;

export function useNav(): Nav {
  return nav;
}
