/*
 * Turns pointer, wheel and double-click events into a CSS transform for one element. The handlers
 * track the pressed pointers in refs, which cause no redraw, and feed scale and offset into a
 * single state. Pinch and wheel changes pass through the clamp and then the settling step, so the
 * scale stays between 1 and 4.
 */
import { useCallback, useRef, useState, type PointerEvent, type WheelEvent } from 'react';

export interface PanZoomState {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 4;
const IDENTITY: PanZoomState = { scale: 1, x: 0, y: 0 };

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** At the smallest scale the picture sits where it was fitted: no panning it off screen. */
function settle(state: PanZoomState): PanZoomState {
  // Zooming back out to 1 drops the pan as well; returning the shared object lets React skip a
  // redraw when already fitted.
  return state.scale <= MIN_SCALE ? IDENTITY : state;
}

/**
 * Pan and zoom for one element: drag to pan, pinch or wheel to zoom,
 * double-tap to switch between fitted and 2×.
 */
export function usePanZoom() {
  const [state, setState] = useState<PanZoomState>(IDENTITY);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    // Needs two pressed pointers; moving one keeps its place in the map, so the same pair is
    // measured throughout.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      // The stable callback would see only the first render's state, so the updater is used to
      // read the current scale.
      setState((s) => {
        pinch.current = { distance: distance(), scale: s.scale };
        return s;
      });
    }
  }, []);

  const onPointerMove = useCallback((event: PointerEvent<HTMLElement>) => {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    const next = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, next);
    if (pointers.current.size >= 2 && pinch.current) {
      const start = pinch.current;
      const d = distance();
      // Measured from the pinch's start: 100 px apart at scale 1.5, then 200 px gives 3, and 300
      // px gives 4.5, clamped to 4.
      if (start.distance > 0)
        setState((s) => settle({ ...s, scale: clampScale((start.scale * d) / start.distance) }));
    } else if (pointers.current.size === 1) {
      setState((s) =>
        s.scale <= MIN_SCALE
          ? s
          : { ...s, x: s.x + next.x - previous.x, y: s.y + next.y - previous.y },
      );
    }
  }, []);

  const onPointerUp = useCallback((event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  }, []);

  const onWheel = useCallback((event: WheelEvent<HTMLElement>) => {
    // Exponential, so opposite scrolls cancel out unless clamped: deltaY -300 multiplies by about
    // 2.72, +300 by about 0.37.
    const factor = Math.exp(-event.deltaY / 300);
    setState((s) => settle({ ...s, scale: clampScale(s.scale * factor) }));
  }, []);

  const onDoubleClick = useCallback(() => {
    setState((s) => (s.scale > MIN_SCALE ? IDENTITY : { scale: 2, x: 0, y: 0 }));
  }, []);

  return {
    state,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: onPointerUp,
      onWheel,
      onDoubleClick,
    },
    style: { transform: `translate(${state.x}px, ${state.y}px) scale(${state.scale})` },
  };
}
