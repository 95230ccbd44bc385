// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { audioAddress, WebAudioPlayer, type AudioPlayerState } from './audio';

/** A media element whose loading, playing and clock the test sets by hand. */
function fakeElement() {
  const element = document.createElement('audio');
  const media = {
    duration: Number.NaN,
    currentTime: 0,
    paused: true,
    ended: false,
    error: null as MediaError | null,
  };
  // Own getters shadow the element's read-only properties and read `media` on each access, so a
  // change there is visible to the player at once.
  for (const key of Object.keys(media) as (keyof typeof media)[]) {
    Object.defineProperty(element, key, { configurable: true, get: () => media[key] });
  }
  // Fires nothing by itself, so a load stays pending until the test fires `loadedmetadata` or
  // `error`.
  element.load = vi.fn();
  element.pause = vi.fn(() => {
    media.paused = true;
    element.dispatchEvent(new Event('pause'));
  });
  // Fires two events, and the player reports its state for each of them.
  element.play = vi.fn(async () => {
    media.paused = false;
    media.ended = false;
    element.dispatchEvent(new Event('play'));
    element.dispatchEvent(new Event('playing'));
  });
  const fire = (name: string) => element.dispatchEvent(new Event(name));
  return { element, media, fire };
}

describe('audioAddress', () => {
  // Surrounding blanks are trimmed before the address is judged; the device path comes back
  // unchanged in a browser.
  it.each([
    ['https://cdn.example/a.m4a', 'https://cdn.example/a.m4a'],
    ['  http://cdn.example/a.m4a ', 'http://cdn.example/a.m4a'],
    ['blob:http://localhost/123', 'blob:http://localhost/123'],
    ['/data/user/0/voice.m4a', '/data/user/0/voice.m4a'],
  ])('%s loads from %s in a browser', (input, expected) => {
    expect(audioAddress(input)).toBe(expected);
  });
});

describe('WebAudioPlayer', () => {
  it('settles the load on the metadata and reports the length', async () => {
    const { element, media, fire } = fakeElement();
    const player = new WebAudioPlayer(element);
    expect(player.durationMs).toBeNull();
    const loading = player.setSource('https://cdn.example/a.m4a');
    // The attribute holds the text as assigned, whereas the `src` property would give a resolved
    // URL.
    expect(element.getAttribute('src')).toBe('https://cdn.example/a.m4a');
    expect(element.load).toHaveBeenCalledTimes(1);
    // Set before the event: with a finite length the player settles directly, otherwise it would
    // first import the module that finds the length.
    media.duration = 12.345;
    fire('loadedmetadata');
    await expect(loading).resolves.toBeUndefined();
    expect(player.durationMs).toBe(12_345);
  });

  // Streams report Infinity and an unloaded element NaN; 0 is finite but fails the `> 0` test, so
  // it too gives null.
  it.each([Number.POSITIVE_INFINITY, Number.NaN, 0])(
    'a duration of %s stays unknown',
    (seconds) => {
      const { element, media } = fakeElement();
      media.duration = seconds;
      expect(new WebAudioPlayer(element).durationMs).toBeNull();
    },
  );

  it('rejects the load with the media error', async () => {
    const { element, media, fire } = fakeElement();
    const player = new WebAudioPlayer(element);
    const loading = player.setSource('/missing.m4a');
    // The handler reads `element.error` while the event runs, so the error has to be in place
    // first.
    media.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError;
    fire('error');
    await expect(loading).rejects.toThrow('MEDIA_ELEMENT_ERROR: Format error');
  });

  it('reports state and position changes, and completion at the end', async () => {
    const { element, media, fire } = fakeElement();
    const player = new WebAudioPlayer(element);
    const states: AudioPlayerState[] = [];
    const positions: number[] = [];
    // Subscribed before `setSource`, which reports 'loading' synchronously.
    player.onStateChange((s) => states.push(s));
    player.onPositionChange((ms) => positions.push(ms));
    const loading = player.setSource('https://cdn.example/a.m4a');
    media.duration = 3;
    fire('loadedmetadata');
    await loading;
    await player.play();
    expect(player.playing).toBe(true);
    media.currentTime = 1.5;
    fire('timeupdate');
    media.paused = true;
    media.ended = true;
    media.currentTime = 3;
    fire('ended');
    expect(player.playing).toBe(false);
    // 1500 comes from `timeupdate`; 3000 comes from `ended`, which reports the position itself
    // without another `timeupdate`.
    expect(positions).toEqual([1500, 3000]);
    // In order: the load starts, the metadata settles it, then `play` and `playing` each report
    // 'ready', and `ended` reports 'completed'.
    expect(states.map((s) => s.processing)).toEqual([
      'loading',
      'ready',
      'ready',
      'ready',
      'completed',
    ]);
    expect(states.at(-1)?.playing).toBe(false);
  });

  it('sets the playback rate, ignoring nonsense', () => {
    const { element } = fakeElement();
    const player = new WebAudioPlayer(element);
    player.setSpeed(1.5);
    expect(element.playbackRate).toBe(1.5);
    // NaN and 0 are ignored, so the rate stays at the earlier 1.5.
    player.setSpeed(Number.NaN);
    player.setSpeed(0);
    expect(element.playbackRate).toBe(1.5);
  });

  it('release stops playback, drops the source and every listener, and ends a pending load', async () => {
    const { element, media, fire } = fakeElement();
    const player = new WebAudioPlayer(element);
    const heard = vi.fn();
    player.onStateChange(heard);
    player.onPositionChange(heard);
    const loading = player.setSource('https://cdn.example/a.m4a');
    // Forgets the 'loading' report, so that any later call must come from `release` or after it.
    heard.mockClear();
    // The element's listeners are detached before `pause` is called, so the pause event this fake
    // fires reaches nobody. The pending load is rejected here too, or its caller would wait
    // forever.
    player.release();
    await expect(loading).rejects.toThrow('player released');
    expect(element.pause).toHaveBeenCalled();
    expect(element.hasAttribute('src')).toBe(false);
    media.currentTime = 2;
    fire('timeupdate');
    fire('playing');
    expect(heard).not.toHaveBeenCalled();
    // After release, `play` resolves without touching the element, so a late tap does not throw.
    await player.play();
    expect(element.play).not.toHaveBeenCalled();
  });
});
