// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../models';
import { installPlatform } from '../../../platform';
import { FakeAudioPlayer } from '../../../platform/audio';
import type { OpenedFile } from '../../../store/roomMedia';
import { RoomFilesContext, sharedOpener, type OpenRoomFile } from './roomFiles';
import { SealedVoicePlayer } from './SealedVoicePlayer';

/**
 * Fakes in the order they were created, so `players[0]` is the first one a test caused to be made.
 */
let players: FakeAudioPlayer[];
// The factory has to be in place before a test renders, since the player is asked for while the
// bubble is on screen.
beforeEach(() => {
  players = [];
  installPlatform({
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
  });
});
afterEach(cleanup);

/**
 * Shared by both suites, which only read it.
 */
const note = new ChatMessage({
  id: 'msg_1',
  senderId: 'partner_1',
  text: 'Voice Note 🎙️ (Keep in Chat)',
  mediaType: 'audio',
  mediaUrl: 'zolzol-media:room_1/partner_1/msg_1',
  mediaDuration: '0:04',
  sentAt: new Date(0),
});

/** An opener the test answers by hand, recording each fetch it was asked for. */
function handOpener() {
  // Each call adds a fetch that stays pending until the test calls its `answer`. That lets a test
  // look at the states in between, and the array's length counts the fetches.
  const fetches: { progress: (f: number) => void; answer: (r: OpenedFile) => void }[] = [];
  const open: OpenRoomFile = (_message, progress) =>
    new Promise<OpenedFile>((answer) => fetches.push({ progress, answer }));
  return { open, fetches };
}

/**
 * Looked up anew on each call: the progress, failure and player boxes are different elements under
 * the same test id.
 */
const box = () => screen.getByTestId('voice-player');

describe('a sealed voice note in its bubble', () => {
  it('shows its download progress, then plays from the opened address', async () => {
    const { open, fetches } = handOpener();
    render(
      <RoomFilesContext value={open}>
        <SealedVoicePlayer message={note} />
      </RoomFilesContext>,
    );
    expect(box().dataset.state).toBe('fetching');
    expect(fetches).toHaveLength(1);
    // 0.425 × 100 is 42.5, which `Math.round` takes up to 43.
    await act(async () => fetches[0].progress(0.425));
    expect(box().textContent).toContain('Loading voice note... 43%');
    // Steps under 2% are not drawn.
    await act(async () => fetches[0].progress(0.43));
    expect(box().textContent).toContain('Loading voice note... 43%');
    // A good answer swaps the progress box for `VoicePlayer`, so `players[0]` exists only from
    // here on.
    await act(async () => fetches[0].answer({ ok: true, address: 'blob:note-1' }));
    expect(players[0].source).toBe('blob:note-1');
    await act(async () => players[0].finishLoading(4000));
    expect(box().dataset.state).toBe('ready');
  });

  it('says why it could not be fetched, and "Try again" fetches it once more', async () => {
    const { open, fetches } = handOpener();
    render(
      <RoomFilesContext value={open}>
        <SealedVoicePlayer message={note} />
      </RoomFilesContext>,
    );
    await act(async () =>
      fetches[0].answer({
        ok: false,
        text: 'This media could not be opened. Try again in a moment.',
      }),
    );
    expect(box().dataset.state).toBe('unavailable');
    expect(box().textContent).toContain('This media could not be opened.');
    // A failed fetch never mounts `VoicePlayer`, so no audio player is asked for.
    expect(players).toEqual([]);
    // The click raises the attempt counter, which runs the fetching effect again. This second
    // fetch is left unanswered, so the box stays at 'fetching'.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(fetches).toHaveLength(2);
    expect(box().dataset.state).toBe('fetching');
  });
});

describe('sharedOpener', () => {
  it('shares one fetch of a file among its watchers, each hearing the progress; the next is new', async () => {
    const { open, fetches } = handOpener();
    const shared = sharedOpener(open);
    const heard: [string, number][] = [];
    const first = shared(note, (f) => heard.push(['first', f]));
    // Called while the first fetch is still pending, so it joins that one and the count stays at
    // 1.
    const second = shared(note, (f) => heard.push(['second', f]));
    expect(fetches).toHaveLength(1);
    // A single report on the one fetch must reach both callbacks, in the order they joined.
    fetches[0].progress(0.5);
    fetches[0].answer({ ok: true, address: 'blob:note-1' });
    expect(await first).toEqual({ ok: true, address: 'blob:note-1' });
    expect(await second).toEqual({ ok: true, address: 'blob:note-1' });
    expect(heard).toEqual([
      ['first', 0.5],
      ['second', 0.5],
    ]);
    // Once answered, a later opening fetches again (the store keeps what it holds).
    void shared(note, () => {});
    // Two in all: one shared by the first pair of calls, and one for the third, which comes after
    // the answer.
    expect(fetches).toHaveLength(2);
  });
});
