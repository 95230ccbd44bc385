import { createContext } from 'react';
import type { ChatMessage } from '../../../models';
import type { OpenedFile } from '../../../store/roomMedia';

/** Fetches and opens a message's sealed file, reporting its progress (0 to 1). */
export type OpenRoomFile = (
  message: ChatMessage,
  onProgress: (fraction: number) => void,
) => Promise<OpenedFile>;

/** How the room's bubbles open sealed files (voice notes play inline); null outside a room. */
export const RoomFilesContext = createContext<OpenRoomFile | null>(null);

/**
 * One fetch per file at a time: a player that is drawn again (or twice)
 * while its note is on its way shares the fetch under way, and each
 * watcher hears its progress.
 */
export function sharedOpener(open: OpenRoomFile): OpenRoomFile {
  const inFlight = new Map<
    string,
    { done: Promise<OpenedFile>; watchers: Set<(f: number) => void> }
  >();
  return (message, onProgress) => {
    const key = message.mediaUrl ?? message.id;
    let entry = inFlight.get(key);
    if (!entry) {
      const watchers = new Set<(f: number) => void>();
      const done = open(message, (f) => watchers.forEach((w) => w(f))).finally(() =>
        inFlight.delete(key),
      );
      entry = { done, watchers };
      inFlight.set(key, entry);
    }
    entry.watchers.add(onProgress);
    return entry.done;
  };
}
