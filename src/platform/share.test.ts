/*
 * Checks the browser share and clipboard adapters against stubbed globals, so no real dialog or
 * clipboard is touched. Each case installs the `navigator` it needs, calls the adapter and asserts
 * how the promise settles, which is what a caller's fallback depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard } from './clipboard';
import { webShareSheet } from './share';

// Runs after every test, so one case's fake `navigator` cannot decide the next one's result.
afterEach(() => vi.unstubAllGlobals());

const content = { text: 'Hey!', title: 'Join me on ZölZol!' };

describe('webShareSheet', () => {
  it('fails where the browser has no share dialog, so the caller can copy instead', async () => {
    vi.stubGlobal('navigator', {});
    await expect(webShareSheet.share(content)).rejects.toThrow('Sharing is not available here');
  });

  it.each([
    [
      'a dismissed dialog',
      Object.assign(new Error('Share canceled'), { name: 'AbortError' }),
      true,
    ],
    [
      'a refused share',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      false,
    ],
  ])('%s: resolves %s', async (_case, error, resolves) => {
    // The first row's name is `AbortError`, so the rejection is swallowed; "Permission denied"
    // matches neither the name nor /cancel/i, so the very same error object must come back.
    const share = vi.fn().mockRejectedValue(error);
    vi.stubGlobal('navigator', { share });
    const result = webShareSheet.share(content);
    if (resolves) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(error);
    expect(share).toHaveBeenCalledWith(content);
  });
});

describe('webClipboard', () => {
  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await webClipboard.write('invite');
    expect(writeText).toHaveBeenCalledWith('invite');
  });

  it('rejects when neither the API nor a selection copy is available', async () => {
    vi.stubGlobal('navigator', {
      clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) },
    });
    vi.stubGlobal('document', {
      createElement: () => ({ setAttribute() {}, select() {}, remove() {}, style: {} }),
      body: { append() {} },
      // False is how `execCommand` reports a copy that did not happen.
      execCommand: () => false,
    });
    await expect(webClipboard.write('invite')).rejects.toThrow('Copying is not available here');
  });
});
