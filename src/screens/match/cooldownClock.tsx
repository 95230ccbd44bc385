import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from '../../store/useStore';
import { createTicker, type Ticker } from '../chat/room/countdownTicker';
import { formatCooldown } from './formatCooldown';

export const COOLDOWN_TICK_MS = 1000;

/** The beat that only the cooldown texts listen to. */
export type CooldownClock = Ticker;

/**
 * Starts the screen's 1-second ticker. While the cooldown runs each tick
 * redraws the cooldown texts only; the tick that finds it over calls
 * `onCooldownEnded` once, so the whole screen can show the form again (the
 * check that ends a cooldown does not notify the store's listeners).
 */
export function useCooldownTicker(
  isInCooldown: () => boolean,
  onCooldownEnded: () => void,
): CooldownClock {
  const [clock] = useState(createTicker);
  const latest = useRef({ isInCooldown, onCooldownEnded });
  useEffect(() => {
    latest.current = { isInCooldown, onCooldownEnded };
  });
  useEffect(() => {
    let wasInCooldown = latest.current.isInCooldown();
    const timer = setInterval(() => {
      const inCooldown = latest.current.isInCooldown();
      if (inCooldown) clock.beat();
      else if (wasInCooldown) latest.current.onCooldownEnded();
      wasInCooldown = inCooldown;
    }, COOLDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  return clock;
}

/** The time left in the cooldown as "hh:mm:ss", redrawn on every beat of `clock`. */
export function CooldownText(props: { clock: CooldownClock }) {
  const store = useStore();
  useSyncExternalStore(props.clock.subscribe, props.clock.beats);
  return <>{formatCooldown(store.remainingMeetNewPeopleCooldown)}</>;
}
