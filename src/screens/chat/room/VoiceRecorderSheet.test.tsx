// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { captureLogs } from '../../../platform/log';
import { FakeVoiceRecorder, RecorderUnavailable, type Recording } from '../../../platform/recorder';
import { recorderTexts } from './recorderTexts';
import { VoiceRecorderSheet } from './VoiceRecorderSheet';

/**
 * One fake per recorder the sheet asks for, in order of creation.
 */
let recorders: FakeVoiceRecorder[];
/**
 * Runs on each new fake before the sheet receives it, which is the moment to set how its start
 * will answer.
 */
let onStart: (recorder: FakeVoiceRecorder) => void;

// Putting the no-op back keeps one test's failing microphone out of the next.
beforeEach(() => {
  recorders = [];
  onStart = () => {};
  installPlatform({
    createVoiceRecorder: () => {
      const recorder = new FakeVoiceRecorder();
      onStart(recorder);
      recorders.push(recorder);
      return recorder;
    },
  });
});
// Real timers return here rather than in the tests, so a failed assertion cannot leave the fake
// ones on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `onClose` unmounts the view, as a parent that drops the closed sheet would. The two arrays are
 * filled after this returns, so tests read them once they have acted.
 */
function renderSheet() {
  const recorded: Recording[] = [];
  const failures: string[] = [];
  const view = render(
    <MemoryRouter>
      <VoiceRecorderSheet
        open
        modeLabel="1× View Once"
        onClose={() => view.unmount()}
        onRecorded={(r) => recorded.push(r)}
        onFailure={(t) => failures.push(t)}
      />
    </MemoryRouter>,
  );
  return { view, recorded, failures };
}

const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;

describe('recording a voice note', () => {
  it('records from the opening, counts the time, and "Send" hands over the recording once', async () => {
    // `performance` is faked with the intervals so that the clock and the ticks advance together.
    // Promises are left real, and the empty `act` calls still let them settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const { recorded, failures } = renderSheet();
    // The start has not been answered yet, so there is nothing to send.
    expect(sendButton().disabled).toBe(true);
    // Lets the pending start settle and the sheet redraw.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe(recorderTexts.recording);
    // 3100 ms shows as 0:03: the part of a second is cut off.
    await act(async () => vi.advanceTimersByTime(3100));
    expect(screen.getByTestId('recorder-time').textContent).toBe('0:03');
    fireEvent.click(sendButton());
    // The second click comes before the stop has settled, yet there must be a single 'stop' and a
    // single recording.
    fireEvent.click(sendButton());
    await act(async () => {});
    expect(recorded).toEqual([recorders[0].recording]);
    expect(failures).toEqual([]);
    expect(recorders[0].calls).toEqual(['start', 'stop']);
  });

  it('closed without sending: the microphone is let go and nothing is handed over', async () => {
    const { recorded } = renderSheet();
    await act(async () => {});
    // The button only calls `onClose`, which unmounts the sheet here; the recorder's 'cancel'
    // follows from the unmounting.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(recorders[0].calls).toEqual(['start', 'cancel']);
    expect(recorded).toEqual([]);
  });

  it('stops by itself at two minutes and sends what it has', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const { recorded } = renderSheet();
    await act(async () => {});
    // Two minutes are 120,000 ms; the extra 250 leaves room for a tick at or past the limit.
    await act(async () => vi.advanceTimersByTime(120_250));
    await act(async () => {});
    expect(recorded).toHaveLength(1);
    expect(recorders[0].calls).toEqual(['start', 'stop']);
  });

  // The two `RecorderUnavailable` reasons have texts of their own, while any other error, such as
  // the plain `Error` here, gets the general one.
  it.each([
    ['refused', new RecorderUnavailable('refused'), recorderTexts.refused],
    ['missing', new RecorderUnavailable('missing'), recorderTexts.missing],
    ['failing', new Error('device busy'), recorderTexts.failed],
  ])('a microphone that is %s says so and sends nothing', async (_name, error, text) => {
    // Capturing begins before the render, because the notice is logged while the recorder starts.
    const logs = captureLogs();
    // Has to be set before `renderSheet`, which is when the fake gets created.
    onStart = (recorder) => (recorder.startAnswer = error);
    const { recorded, failures } = renderSheet();
    await act(async () => {});
    expect(failures).toEqual([text]);
    expect(recorded).toEqual([]);
    expect(sendButton().disabled).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('VoiceRecorder.start notice:'))).toBe(true);
    logs.restore();
  });

  it('a recording that cannot be finished says so and sends nothing', async () => {
    const { recorded, failures } = renderSheet();
    await act(async () => {});
    // Replaced only after the start has succeeded, so just the finishing fails.
    recorders[0].stop = () => Promise.reject(new Error('nothing was recorded'));
    fireEvent.click(sendButton());
    await act(async () => {});
    expect(failures).toEqual([recorderTexts.failed]);
    expect(recorded).toEqual([]);
  });
});
