import { useEffect, useRef, useState } from 'react';
import type { SupabaseService } from '../../../store/SupabaseService';
import { createTicker, type Ticker } from './countdownTicker';

const TICK_MS = 1000;

/**
 * The room's 1-second countdown. Each tick beats the returned ticker (only
 * the countdown text listens, so the rest of the screen is not redrawn);
 * the tick that finds less than one whole second left ends the room and
 * calls `onEnded`. A room that is gone (ended elsewhere) stops the timer and
 * leaves the screen as it is; a mutually added room only ticks on.
 */
export function useDiscoveryCountdown(
  store: SupabaseService,
  roomId: string,
  onEnded: () => void,
): Ticker {
  const [ticker] = useState(createTicker);
  const onEndedRef = useRef(onEnded);
  useEffect(() => {
    onEndedRef.current = onEnded;
  });

  useEffect(() => {
    let mounted = true;
    const timer = setInterval(() => {
      if (!mounted) return;
      const room = store.chatRoomList.find((r) => r.roomId === roomId);
      if (!room) {
        clearInterval(timer);
        return;
      }
      if (!room.isMutuallyAdded && Math.floor(room.remainingDiscoveryTime / 1000) < 1) {
        clearInterval(timer);
        store.endChatRoom(roomId);
        if (mounted) onEndedRef.current();
        return;
      }
      ticker.beat();
    }, TICK_MS);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
  }, [store, roomId, ticker]);
  return ticker;
}
