import { useSyncExternalStore } from 'react';

/** Where a file being fetched for the viewer or a player stands. */
export interface OpeningState {
  /** 0 to 1 while fetching; 1 once here. */
  progress: number;
  /** The address to show it from, once fetched and opened. */
  address: string | null;
  /** The refusal's text when it could not be opened. */
  failure: string | null;
}

/**
 * One fetch of a sealed file, watched by whatever shows it: its progress
 * arrives in small steps (every 2%), then its address or its failure.
 */
export class MediaOpening {
  private state: OpeningState = { progress: 0, address: null, failure: null };
  private readonly listeners = new Set<() => void>();

  get current(): OpeningState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  progress = (fraction: number): void => {
    if (this.state.address !== null || this.state.failure !== null) return;
    const clamped = Math.min(1, Math.max(0, fraction));
    if (clamped - this.state.progress < 0.02 && clamped !== 1) return;
    this.set({ ...this.state, progress: clamped });
  };

  ready(address: string): void {
    this.set({ progress: 1, address, failure: null });
  }

  fail(text: string): void {
    this.set({ ...this.state, failure: text });
  }

  private set(next: OpeningState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export function useOpening(opening: MediaOpening): OpeningState {
  return useSyncExternalStore(opening.subscribe, () => opening.current);
}

/** "Opening… 42%": what a file on its way shows. */
export const openingText = (progress: number) => `Opening… ${Math.round(progress * 100)}%`;
