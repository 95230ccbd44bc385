/**
 * Photos between two phones on the real local server, on top of the
 * conversation fixtures (`../messages/messagesKit.ts`, `addedRoom.ts`): a
 * room both have added, a photo sent from the share sheet, the viewer opened and closed,
 * and what the server holds of the file.
 */
import { expect, type Browser, type Locator } from '@playwright/test';
import { chatPhone, openRoom, type ChatPhone } from '../messages/messagesKit';
import { addedRoomBetween } from './addedRoom';
import { BACKEND_URL, E2E_PUBLISHABLE_KEY } from '../support/ports';

/** A small picture as a phone's gallery would hand it over (16×16 PNG). */
export const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4VqFBEmIY1TCqYfhqAAAUGoYQFRF6QAAAAABJRU5ErkJggg==';

export type ViewMode = '1× View Once' | '2× View Twice' | '∞ Keep';

/** A and B in a room both have added (`addedRoom.ts`), opened on both phones. */
export async function addedRoom(
  browser: Browser,
  widths: { a?: number; b?: number } = {},
): Promise<{ a: ChatPhone; b: ChatPhone; roomId: string }> {
  const b = await chatPhone(browser, widths.b);
  const a = await chatPhone(browser, widths.a);
  const roomId = await addedRoomBetween(a, b);
  await openRoom(a, roomId);
  await openRoom(b, roomId);
  return { a, b, roomId };
}

/** Sends a picture from the gallery with the given view mode, and waits until it is sent. */
export async function sendPhoto(phone: ChatPhone, mode: ViewMode): Promise<void> {
  const before = await imageCount(phone);
  await phone.page.evaluate((path) => {
    const z = window.__zolzol!;
    const picker = new z.FakeMediaPicker();
    picker.images.push({ path });
    z.installPlatform({ mediaPicker: picker });
  }, PHOTO);
  await phone.page.getByRole('button', { name: 'Photos & Videos' }).click();
  const sheet = phone.page.getByTestId('share-sheet');
  await sheet.getByRole('radio', { name: mode }).click();
  await sheet.getByRole('button', { name: /^Photo from Gallery/ }).click();
  await expect(sheet).toHaveCount(0);
  // The bubble shows once the sealed file is uploaded and its message sent.
  await expect.poll(() => imageCount(phone), { timeout: 15_000 }).toBe(before + 1);
  await expect(photoBubble(phone)).toBeVisible();
  await expect(phone.page.getByTestId('upload-progress')).toHaveCount(0);
}

/** Photo messages this phone holds in all its rooms (deleted ones included). */
function imageCount(phone: ChatPhone): Promise<number> {
  return phone.page.evaluate(() =>
    window.__zolzol!.store.chatRoomList.reduce(
      (n: number, r: { messages: { mediaType: string }[] }) =>
        n + r.messages.filter((m) => m.mediaType === 'image').length,
      0,
    ),
  );
}

/** The photos' bubbles on this phone, oldest first. */
export function photoBubbles(phone: ChatPhone): Locator {
  return phone.page.getByTestId('message-row').filter({ hasText: /Protected Photo 📸/ });
}

/** The newest photo's row on this phone (a deleted one included). */
export function photoBubble(phone: ChatPhone): Locator {
  return photoBubbles(phone).last();
}

/** Opens the photo in the viewer, checks the title it shows, and closes it. */
export async function viewPhoto(phone: ChatPhone, title: string): Promise<void> {
  await photoBubble(phone).getByTestId('media-protected').click();
  const viewer = phone.page.getByTestId('media-viewer');
  await expect(phone.page.getByTestId('viewer-title')).toHaveText(title, { timeout: 10_000 });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
}

/** The newest photo's media reference parts on this phone (from its store). */
export async function photoFile(
  phone: ChatPhone,
  roomId: string,
): Promise<{ senderId: string; messageId: string; objectName: string }> {
  const reference = await phone.page.evaluate((roomId) => {
    const room = window.__zolzol!.store.chatRoomList.find(
      (r: { roomId: string }) => r.roomId === roomId,
    );
    const photos = (room?.messages ?? []).filter(
      (m: { mediaType: string; mediaUrl: string | null }) =>
        m.mediaType === 'image' && m.mediaUrl?.startsWith('zolzol-media:'),
    );
    return (photos.at(-1)?.mediaUrl as string | undefined) ?? null;
  }, roomId);
  expect(reference).not.toBeNull();
  const objectName = reference!.slice('zolzol-media:'.length);
  const [, senderId, messageId] = objectName.split('/');
  return { senderId, messageId, objectName };
}

/** The object names the sender's own folder of the room holds on the server (asked as the sender). */
export async function storedFiles(sender: ChatPhone, roomId: string): Promise<string[]> {
  const response = await fetch(`${BACKEND_URL}/storage/v1/object/list/room-media`, {
    method: 'POST',
    headers: {
      apikey: E2E_PUBLISHABLE_KEY,
      authorization: `Bearer ${sender.user.accessToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ prefix: `${roomId}/${sender.user.userId}`, limit: 100, offset: 0 }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { name: string }[]).map((o) => o.name);
}

/** Asks the server to open the file as this phone's user; answers its refusal text, or null. */
export function openOnServer(
  phone: ChatPhone,
  file: { senderId: string; messageId: string },
): Promise<string | null> {
  return phone.page.evaluate(async (file) => {
    const { error } = await window.__zolzol!.store.client!.rpc('open_room_media', {
      p_sender_id: file.senderId,
      p_message_id: file.messageId,
    });
    return error?.message ?? null;
  }, file);
}

/** Deletes the newest photo from both ends through its bubble's chip and the dialog. */
export async function deleteFromBothEnds(phone: ChatPhone): Promise<void> {
  await photoBubble(phone).getByRole('button', { name: 'Delete from Both Ends' }).click();
  await phone.page.getByRole('button', { name: 'Delete for Both' }).click();
  await expect(
    phone.page.getByText('🔒 Multimedia permanently deleted from both ends.'),
  ).toBeVisible();
}
