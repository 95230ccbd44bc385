// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { FakeAudioPlayer } from '../../platform/audio';
import { captureLogs } from '../../platform/log';
import { VoicePlayer } from './VoicePlayer';
import { _formatDuration } from './voiceNote';

/**
 * Fake players in order of creation. The component gets its player from the platform, so this list
 * is how the tests reach it.
 */
let players: FakeAudioPlayer[];
/**
 * The newest player, looked up on each call because a changed address creates another one.
 */
const player = () => players[players.length - 1];

// Installed before each render, since the hook asks the platform for a player as soon as its
// effect runs.
beforeEach(() => {
  players = [];
  installPlatform({
    createAudioPlayer: () => {
      const created = new FakeAudioPlayer();
      players.push(created);
      return created;
    },
  });
});
afterEach(cleanup);

function box() {
  return screen.getByTestId('voice-player');
}

function playedBars(): boolean[] {
  return [...screen.getByTestId('voice-waveform').children].map(
    (bar) => bar.getAttribute('data-played') === 'true',
  );
}

/**
 * Leaves the component in its ready state; a null duration stands for a player that loaded but
 * does not know its length.
 */
async function renderReady(durationMs: number | null, url = 'https://cdn.example/note.m4a') {
  const view = render(<VoicePlayer url={url} />);
  // The async act lets the promise behind setSource settle and the resulting state updates render
  // before the test goes on.
  await act(async () => player().finishLoading(durationMs));
  return view;
}

describe('VoicePlayer loading', () => {
  it('loads the address, ignores taps while loading, then shows the player row', async () => {
    render(<VoicePlayer url="https://cdn.example/note.m4a" />);
    expect(box().dataset.state).toBe('loading');
    expect(screen.getByText('Loading voice note...')).toBeTruthy();
    expect(player().source).toBe('https://cdn.example/note.m4a');
    // The loading box has no button at all, which is how taps are ignored: there is nothing to
    // press.
    expect(screen.queryByRole('button')).toBeNull();

    await act(async () => player().finishLoading(12_000));
    expect(box().dataset.state).toBe('ready');
    expect(screen.getByTestId('voice-position').textContent).toBe('0:00');
    expect(screen.getByTestId('voice-duration').textContent).toBe('0:12');
    expect(player().playCalls).toBe(0);
  });

  // The blank case passes only because the hook trims the address before testing it for emptiness.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s address shows the preview at once without loading anything', (_name, url) => {
    render(<VoicePlayer url={url} />);
    expect(box().dataset.state).toBe('error');
    expect(screen.getByText('Voice note preview')).toBeTruthy();
    // A player is created even for an empty address, so player() is defined here; its source stays
    // null because setSource is never called.
    expect(player().source).toBeNull();
  });

  it('a load failure shows the preview, logs the cause and ignores taps', async () => {
    const logs = captureLogs();
    render(<VoicePlayer url="/data/voice/missing.m4a" />);
    await act(async () => player().failLoading(new Error('format not supported')));
    expect(box().dataset.state).toBe('error');
    expect(screen.getByText('Voice note preview')).toBeTruthy();
    // The whole list is compared, so a second log line for the same failure would break this too.
    expect(logs.lines).toEqual(['Audio init notice: format not supported']);
    fireEvent.click(box());
    expect(screen.queryByRole('button')).toBeNull();
    expect(player().playCalls).toBe(0);
    logs.restore();
  });

  // Loading is never finished here, so the state listener was never added and the count reaches 0
  // by removing the position listener alone.
  it('releases its player when removed, also while still loading', () => {
    const view = render(<VoicePlayer url="https://cdn.example/a.m4a" />);
    view.unmount();
    expect(player().released).toBe(true);
    expect(player().listenerCount).toBe(0);
  });
});

describe('VoicePlayer playback', () => {
  it('play and pause follow the player', async () => {
    await renderReady(20_000);
    fireEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    expect(player().playing).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause voice note' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause voice note' }));
    expect(player().pauseCalls).toBe(1);
    expect(screen.getByRole('button', { name: 'Play voice note' })).toBeTruthy();
    // Playing to the end brings the play icon back without a tap.
    fireEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    // No tap happens here: the player's state listener forces the render that reads its playing
    // flag again.
    act(() => player().complete());
    expect(screen.getByRole('button', { name: 'Play voice note' })).toBeTruthy();
  });

  it('the speed chip cycles 1x → 1.5x → 2.0x → 1x and sets the player', async () => {
    await renderReady(20_000);
    // Matched by prefix because the label carries the current speed. The button element survives
    // each render, so the same reference can be read after every click.
    const chip = screen.getByRole('button', { name: /^Playback speed/ });
    const seen = [chip.textContent];
    const speeds = [player().speed];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(chip);
      seen.push(chip.textContent);
      speeds.push(player().speed);
    }
    expect(seen).toEqual(['1x', '1.5x', '2.0x', '1x']);
    expect(speeds).toEqual([1, 1.5, 2, 1]);
  });

  // With 30 bars, bar i turns dark at (i + 1) / 30. Half of the note is exactly 15 / 30, so 15
  // bars are dark; 9,999 of 10,000 is 0.9999, which passes 29 / 30 but not 30 / 30. A position
  // beyond the end caps the bars at 30, while the time text still shows the raw 0:25.
  it.each([
    { position: 0, duration: 10_000, dark: 0, left: '0:00' },
    { position: 5_000, duration: 10_000, dark: 15, left: '0:05' },
    { position: 9_999, duration: 10_000, dark: 29, left: '0:09' },
    { position: 10_000, duration: 10_000, dark: 30, left: '0:10' },
    { position: 25_000, duration: 10_000, dark: 30, left: '0:25' },
  ])(
    'at $position of $duration ms the first $dark bars are dark',
    async ({ position, duration, dark, left }) => {
      await renderReady(duration);
      act(() => player().emitPosition(position));
      const bars = playedBars();
      expect(bars).toHaveLength(30);
      expect(bars.slice(0, dark).every(Boolean)).toBe(true);
      // Checks the remainder as well, so a dark bar after a light one would fail.
      expect(bars.slice(dark).some(Boolean)).toBe(false);
      expect(screen.getByTestId('voice-position').textContent).toBe(left);
    },
  );

  // A null duration gives progress 0, below the 1 / 30 the first bar needs, while the position
  // text does not depend on the duration and still moves.
  it('with an unknown duration the waveform stays light and the total reads 0:00', async () => {
    await renderReady(null);
    act(() => player().emitPosition(7_000));
    expect(playedBars().some(Boolean)).toBe(false);
    expect(screen.getByTestId('voice-position').textContent).toBe('0:07');
    expect(screen.getByTestId('voice-duration').textContent).toBe('0:00');
  });

  it('a new address starts over with a new player', async () => {
    const view = await renderReady(10_000, 'https://cdn.example/one.m4a');
    // Moves the speed to 1.5 first, so the final 1x proves a reset and not just the initial value.
    fireEvent.click(screen.getByRole('button', { name: /^Playback speed/ }));
    view.rerender(<VoicePlayer url="https://cdn.example/two.m4a" />);
    expect(players).toHaveLength(2);
    // The effect's cleanup releases the old player when the address changes, not only on unmount.
    expect(players[0].released).toBe(true);
    expect(box().dataset.state).toBe('loading');
    await act(async () => player().finishLoading(10_000));
    expect(screen.getByRole('button', { name: /^Playback speed/ }).textContent).toBe('1x');
  });
});

// Part seconds are cut, not rounded, so 5,999 ms reads 0:05. Whole hours are dropped: 3,723 s is
// 62 minutes, and 62 % 60 leaves 2:03. Negative and NaN input count as 0.
describe('_formatDuration', () => {
  it.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [5_999, '0:05'],
    [59_000, '0:59'],
    [60_000, '1:00'],
    [(12 * 60 + 34) * 1000, '12:34'],
    [(3600 + 2 * 60 + 3) * 1000, '2:03'],
    [-1_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});
