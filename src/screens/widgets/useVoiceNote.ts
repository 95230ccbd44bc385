/*
 * Connects a React view to one platform audio player per address and returns its state with two
 * actions. An effect creates the player, loads the address and subscribes to its changes; its
 * cleanup undoes all of that. Ready, error, speed and position are React state, while playing and
 * duration are read from the player during render, so changes to those need a forced redraw.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audio';
import { debugLog, describeError } from '../../platform/log';
import { nextSpeed } from './voiceNote';

export interface VoiceNoteView {
  ready: boolean;
  error: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number | null;
  speed: number;
  toggle: () => void;
  cycleSpeed: () => void;
}

/**
 * One platform player for the lifetime of the view: created when it is first
 * shown, released when it is removed. A new address starts over.
 */
export function useVoiceNote(url: unknown): VoiceNoteView {
  // Anything but a string counts as an empty address, which ends in the error state.
  const address = typeof url === 'string' ? url.trim() : '';
  const playerRef = useRef<AudioPlayer | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [positionMs, setPositionMs] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const player = platform().createAudioPlayer();
    playerRef.current = player;
    // Every change is applied only while this view is still shown.
    let shown = true;
    // Stays null until loading succeeds, so the cleanup must allow for a player that never got a
    // state listener.
    let stopState: (() => void) | null = null;
    // Needed when the address changes: the component stays mounted, and its state would otherwise
    // carry over from the previous note.
    setReady(false);
    setError(false);
    setSpeed(1);
    setPositionMs(0);
    const stopPosition = player.onPositionChange((ms) => {
      if (shown) setPositionMs(ms);
    });

    const init = async () => {
      if (address === '') {
        setError(true);
        return;
      }
      try {
        await player.setSource(address);
        // The view may have gone or changed address during the wait; subscribing now would leave a
        // listener that the finished cleanup can no longer remove.
        if (!shown) return;
        stopState = player.onStateChange(() => {
          if (shown) redraw();
        });
        setReady(true);
      } catch (e) {
        if (!shown) return;
        debugLog(`Audio init notice: ${describeError(e)}`);
        setError(true);
        setReady(false);
      }
    };
    void init();

    return () => {
      // Set first, so that a late callback or a pending load finds the view closed before the
      // player is released.
      shown = false;
      stopPosition();
      stopState?.();
      player.release();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [address]);

  const toggle = useCallback(() => {
    const player = playerRef.current;
    if (!player || !ready || error) return;
    if (player.playing) {
      player.pause();
    } else {
      player.play().catch((e: unknown) => debugLog(`Audio play notice: ${describeError(e)}`));
    }
    // The playing flag lives in the player, so without this the icon would depend on a state event
    // arriving.
    redraw();
  }, [ready, error]);

  const cycleSpeed = useCallback(() => {
    const player = playerRef.current;
    if (!player || !ready) return;
    const next = nextSpeed(speed);
    setSpeed(next);
    player.setSpeed(next);
  }, [ready, speed]);

  const player = playerRef.current;
  return {
    ready,
    error,
    playing: player?.playing ?? false,
    positionMs,
    durationMs: player?.durationMs ?? null,
    speed,
    toggle,
    cycleSpeed,
  };
}
