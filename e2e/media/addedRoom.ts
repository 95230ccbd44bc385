/**
 * Two phones in a room where both have tapped +Add (media is unlocked), on
 * the real local server, built on the conversation fixtures.
 */
import { expect } from '@playwright/test';
import { roomBetween, type ChatPhone } from '../messages/messagesKit';

/** A match between A and B that each phone then adds; answers once both phones hold it added. */
export async function addedRoomBetween(a: ChatPhone, b: ChatPhone): Promise<string> {
  const roomId = await roomBetween(a, b);
  for (const phone of [a, b])
    await phone.page.evaluate((roomId) => window.__zolzol!.store.toggleMyAddInRoom(roomId), roomId);
  for (const phone of [a, b])
    await expect
      .poll(
        () =>
          phone.page.evaluate(
            (roomId) =>
              window.__zolzol!.store.chatRoomList.find(
                (r: { roomId: string }) => r.roomId === roomId,
              )?.isMutuallyAdded === true,
            roomId,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
  return roomId;
}

/** The room's media messages on this phone, as the store holds them (oldest first). */
export function roomMedia(
  phone: ChatPhone,
  roomId: string,
): Promise<
  {
    text: string;
    mediaType: string;
    mediaUrl: string | null;
    mediaDuration: string | null;
    mine: boolean;
  }[]
> {
  return phone.page.evaluate((roomId) => {
    const room = window.__zolzol!.store.chatRoomList.find(
      (r: { roomId: string }) => r.roomId === roomId,
    );
    return (room?.messages ?? [])
      .filter((m: { mediaType: string }) => ['image', 'audio', 'video'].includes(m.mediaType))
      .map(
        (m: {
          text: string;
          mediaType: string;
          mediaUrl: string | null;
          mediaDuration: string | null;
          senderId: string;
        }) => ({
          text: m.text,
          mediaType: m.mediaType,
          mediaUrl: m.mediaUrl,
          mediaDuration: m.mediaDuration,
          mine: m.senderId === 'me',
        }),
      );
  }, roomId);
}
