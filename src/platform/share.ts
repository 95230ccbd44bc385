/**
 * The system share dialog. `share` resolves once the dialog has been shown
 * (also when the user closes it without choosing an app) and rejects when no
 * share dialog can be opened, so the caller can fall back to the clipboard.
 */
export interface ShareSheet {
  share(content: { text: string; title: string }): Promise<void>;
}

/** A dismissed dialog is the user's choice, not a failure to share. */
export function isShareCancel(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

async function ignoringCancel(share: () => Promise<unknown>): Promise<void> {
  try {
    await share();
  } catch (error) {
    if (!isShareCancel(error)) throw error;
  }
}

/** The Capacitor share plug-in on a device (loaded on first use). */
export const capacitorShareSheet: ShareSheet = {
  async share({ text, title }) {
    const { Share } = await import('@capacitor/share');
    await ignoringCancel(() => Share.share({ text, title, dialogTitle: title }));
  },
};

/** The browser's Web Share API where it has one; elsewhere sharing fails. */
export const webShareSheet: ShareSheet = {
  async share({ text, title }) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== 'function') throw new Error('Sharing is not available here');
    await ignoringCancel(() => nav.share({ text, title }));
  },
};

/** Records what was shared; `failWith` makes the next shares reject. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; title: string }[] = [];
  failWith: Error | null = null;

  share(content: { text: string; title: string }): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.shared.push(content);
    return Promise.resolve();
  }
}
