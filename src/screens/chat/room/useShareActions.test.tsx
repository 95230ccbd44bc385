// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../config/appConfig';
import { installPlatform } from '../../../platform';
import { FakeMediaPicker } from '../../../platform/camera';
import type { ViewMode } from './ProtectedMediaShareSheet';
import { clipDuration, useShareActions } from './useShareActions';

let picker: FakeMediaPicker;
beforeEach(() => {
  // A fresh picker for each test, so videos queued by one cannot reach the next; it must be
  // installed before the hook's actions ask for a video.
  picker = new FakeMediaPicker();
  installPlatform({ mediaPicker: picker });
});

/** The share sheet's options for a partner who is (or is not) played by this phone. */
function options(simulated: boolean) {
  // Both send callbacks and the recorder write into this one list, so comparing it whole checks
  // the order too, and that no further call was made.
  const calls: unknown[][] = [];
  const { result } = renderHook(() =>
    useShareActions(
      (...args) => calls.push(['send', ...args]),
      (...args) => calls.push(['sendFile', ...args]),
      () => true,
      () => {},
      {
        // Chooses the branch under test: true leads to the sample media, false to the recorder and
        // the picked file.
        partnerSimulated: () => simulated,
        record: (mode: ViewMode) => calls.push(['record', mode]),
      },
    ),
  );
  return { actions: result.current, calls };
}

describe('voice notes and videos by partner', () => {
  it('a real partner: the voice option records, a picked video goes as a file with its length', async () => {
    const { actions, calls } = options(false);
    actions.onVoice(2);
    // The fraction is dropped on the way to the message: 7.4 seconds is expected as '0:07'.
    picker.videos.push({ path: 'blob:clip', durationSeconds: 7.4 });
    await actions.onVideo(1);
    expect(calls).toEqual([
      ['record', 2],
      [
        'sendFile',
        'Protected Video Clip 🎬 (1× View Once)',
        'blob:clip',
        'video',
        { maxViewsAllowed: 1, mediaDuration: '0:07' },
      ],
    ]);
  });

  it('a real partner, no video picked: the sample clip goes, as before', async () => {
    const { actions, calls } = options(false);
    // A null entry stands for a picker closed without a choice. The message then carries the
    // sample's address and its fixed '0:12', and goes through the plain send instead of the file
    // upload.
    picker.videos.push(null);
    await actions.onVideo(null);
    expect(calls).toEqual([
      [
        'send',
        'shareVideo',
        'Evening drive clip 🌄🎬 (Keep in Chat)',
        'video',
        { mediaUrl: AppConfig.sampleVideoUrl, mediaDuration: '0:12', maxViewsAllowed: null },
      ],
    ]);
  });

  it('a demo partner: the sample voice note and the sample video preview, nothing recorded or uploaded', async () => {
    const { actions, calls } = options(true);
    actions.onVoice(1);
    // Queued although it must not be sent: the expected message has the sample's address and
    // '0:12', where this clip would have given '0:03'.
    picker.videos.push({ path: 'blob:clip', durationSeconds: 3 });
    await actions.onVideo(1);
    expect(calls).toEqual([
      [
        'send',
        'shareVoiceNote',
        'Voice Note 🎙️ (1× View Once)',
        'audio',
        { mediaUrl: AppConfig.sampleVoiceUrl, mediaDuration: '0:18', maxViewsAllowed: 1 },
      ],
      [
        'send',
        'shareVideo',
        'Protected Video Clip 🎬 (1× View Once)',
        'video',
        { mediaUrl: AppConfig.sampleVideoUrl, mediaDuration: '0:12', maxViewsAllowed: 1 },
      ],
    ]);
  });
});

describe('clipDuration', () => {
  // An unknown length (undefined or NaN) gives null, while 0 is a real length and gives '0:00'.
  // Seconds are cut, not rounded, so 44.9 stays '0:44', and they are padded to two digits after
  // the minutes: 65 is 1 minute and 5 seconds, '1:05'.
  it.each([
    [undefined, null],
    [Number.NaN, null],
    [0, '0:00'],
    [44.9, '0:44'],
    [65, '1:05'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(clipDuration(seconds)).toBe(text);
  });
});
