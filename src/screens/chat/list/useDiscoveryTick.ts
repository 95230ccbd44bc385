import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export const TICK_MS = 1000;

/**
 * What the countdowns redraw on: one step per tick. A catch-up step (when
 * the list shows again) asks every countdown to redraw before the list's
 * first frame.
 */
export interface TickClock {
  subscribe(listener: () => void): () => void;
}

function createTickClock(): TickClock & { step(): void } {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    step() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Once a second while the screen exists: run `onTick` (the purge of expired
 * discovery rooms), then step the clock so every countdown advances. Only the
 * countdowns subscribe to the clock, so a tick redraws them and nothing else.
 * While `redraw` is false (a page covers the list) the purge goes on but
 * nothing is redrawn; the countdowns catch up before the list shows again.
 */
export function useDiscoveryTick(onTick: () => void, redraw = true): TickClock {
  const [clock] = useState(createTickClock);
  const tickRef = useRef(onTick);
  const redrawRef = useRef(redraw);
  useEffect(() => {
    tickRef.current = onTick;
    redrawRef.current = redraw;
  });
  useEffect(() => {
    const timer = setInterval(() => {
      tickRef.current();
      if (redrawRef.current) clock.step();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  // Before the first frame of the list shown again.
  useLayoutEffect(() => {
    if (redraw) clock.step();
  }, [clock, redraw]);
  return clock;
}
