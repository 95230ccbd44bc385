/**
 * What the user had typed in a room's composer and not sent yet, kept while
 * the room screen is away (a call, the age verification page, the chat
 * list) so coming back finds it again. In memory only, like the rooms.
 */
const drafts = new Map<string, string>();

export function readDraft(roomId: string): string {
  return drafts.get(roomId) ?? '';
}

export function keepDraft(roomId: string, text: string): void {
  if (text === '') drafts.delete(roomId);
  else drafts.set(roomId, text);
}
