import { useEffect, useReducer, useRef } from 'react';

export const TICK_MS = 1000;

/**
 * Once a second while the screen is shown: run `onTick` (the purge of
 * expired discovery rooms), then redraw so every countdown advances.
 */
export function useDiscoveryTick(onTick: () => void): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tickRef = useRef(onTick);
  tickRef.current = onTick;
  useEffect(() => {
    const timer = setInterval(() => {
      tickRef.current();
      redraw();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);
}
