import { useEffect, useRef, useState } from 'react';
import type { SupabaseService } from '../../../store/SupabaseService';

const TICK_MS = 1000;

/**
 * The room's 1-second countdown. Each tick redraws the screen; the tick that
 * finds less than one whole second left ends the room and calls `onEnded`.
 * A room that is gone (ended elsewhere) stops the timer and leaves the
 * screen as it is; a mutually added room only redraws.
 */
export function useDiscoveryCountdown(
  store: SupabaseService,
  roomId: string,
  onEnded: () => void,
): void {
  const [, setTick] = useState(0);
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
      setTick((n) => n + 1);
    }, TICK_MS);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
  }, [store, roomId]);
}
