/** Writing text to the system clipboard; rejects when the text could not be put there. */
export interface ClipboardWriter {
  write(text: string): Promise<void>;
}

/** The Capacitor clipboard plug-in on a device (loaded on first use). */
export const capacitorClipboard: ClipboardWriter = {
  async write(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

/**
 * Copies through a hidden text area, for browsers without the asynchronous
 * Clipboard API (plain-http pages, older web views).
 */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copying is not available here');
  } finally {
    area.remove();
  }
}

/** The browser's Clipboard API, or a selection copy where it is missing or refused. */
export const webClipboard: ClipboardWriter = {
  async write(text) {
    const api = globalThis.navigator?.clipboard;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): try the selection copy.
      }
    }
    copyWithSelection(text);
  },
};

/** Keeps what was copied; `failWith` makes the next writes reject. */
export class FakeClipboard implements ClipboardWriter {
  readonly written: string[] = [];
  failWith: Error | null = null;

  get text(): string | undefined {
    return this.written[this.written.length - 1];
  }

  write(text: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.written.push(text);
    return Promise.resolve();
  }
}
