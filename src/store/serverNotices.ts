/**
 * Texts the server answered later than the tap that caused them (a change
 * sent from the outbox and refused). The shell shows each one as a red snack
 * bar; the store never talks to the screens directly.
 */
type NoticeListener = (text: string) => void;

const listeners = new Set<NoticeListener>();

export function onServerRefusal(listener: NoticeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportServerRefusal(text: string): void {
  for (const listener of [...listeners]) listener(text);
}
