/**
 * A once-a-second beat that only its subscribers redraw on. The room's
 * countdown drives it, so a tick redraws the countdown text and nothing else.
 */
export interface Ticker {
  subscribe(listener: () => void): () => void;
  /** Grows by one on every beat. */
  beats(): number;
}

export function createTicker(): Ticker & { beat(): void } {
  const listeners = new Set<() => void>();
  let count = 0;
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    beats: () => count,
    beat() {
      count += 1;
      for (const listener of [...listeners]) listener();
    },
  };
}
