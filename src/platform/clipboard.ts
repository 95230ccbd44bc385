import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

export interface Clipboard {
  /** Rejects when the platform refuses (for example a browser without clipboard access). */
  writeText(text: string): Promise<void>;
}

/** The Capacitor plug-in: the system clipboard on a device, navigator.clipboard in a browser. */
export const capacitorClipboard: Clipboard = {
  writeText: (text) => CapacitorClipboard.write({ string: text }),
};

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
