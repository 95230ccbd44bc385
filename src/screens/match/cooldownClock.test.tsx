// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, tearDownStore } from '../../store/storeTestKit';
import type { SupabaseService } from '../../store/SupabaseService';
import { CooldownText, useCooldownTicker } from './cooldownClock';

/**
 * Reassigned before each test. `Screen` reads it inside its callbacks, so it sees the store of the
 * running test.
 */
let store: SupabaseService;
let screenRenders: number;
let ended: number;

function Screen() {
  screenRenders += 1;
  // The end callback only counts and sets no state, so it causes no render of its own.
  const clock = useCooldownTicker(
    () => store.isMeetNewPeopleInCooldown,
    () => (ended += 1),
  );
  return (
    <p data-testid="left">
      <CooldownText clock={clock} />
    </p>
  );
}

beforeEach(async () => {
  ({ store } = await freshStore());
  screenRenders = 0;
  ended = 0;
});
afterEach(() => {
  cleanup();
  tearDownStore();
});

describe('the cooldown ticker', () => {
  it('redraws only the cooldown text each second, and tells once when the cooldown is over', () => {
    store.meetSearchesUsed = 20;
    // The odd half second matters: after 3 seconds 500 ms remain, so the text reads 00:00:00 while
    // the cooldown still runs and `ended` stays 0.
    store.meetCooldownUntil = new Date(Date.now() + 3_500);
    render(<Screen />);
    expect(screen.getByTestId('left').textContent).toBe('00:00:03');
    const rendersAtStart = screenRenders;

    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByTestId('left').textContent).toBe('00:00:02');
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByTestId('left').textContent).toBe('00:00:00');
    expect(screenRenders).toBe(rendersAtStart);
    expect(ended).toBe(0);

    // The fourth tick comes 500 ms past the end, finds the cooldown over and reports it.
    act(() => vi.advanceTimersByTime(1_000));
    expect(ended).toBe(1);
    expect(store.meetSearchesUsed).toBe(0);
    // Five further ticks find no cooldown before or after, so they report nothing.
    act(() => vi.advanceTimersByTime(5_000));
    expect(ended).toBe(1);
  });

  it('does nothing while no cooldown runs, and stops with the screen', () => {
    const view = render(<Screen />);
    const rendersAtStart = screenRenders;
    act(() => vi.advanceTimersByTime(5_000));
    expect(screenRenders).toBe(rendersAtStart);
    expect(screen.getByTestId('left').textContent).toBe('00:00:00');
    view.unmount();
    // A count above zero would mean the interval outlived its screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
