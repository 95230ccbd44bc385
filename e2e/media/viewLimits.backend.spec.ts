/**
 * View-limited photos between two phones on the real local server: each
 * opening on B counts once, B's phone and A's both show it, and once the
 * limit is reached B is refused (by the phone and by the server) and the
 * stored file is gone.
 */
import { expect, test } from '@playwright/test';
import {
  addedRoom,
  openOnServer,
  photoBubble,
  photoFile,
  sendPhoto,
  storedFiles,
  viewPhoto,
} from './mediaKit';

test.describe.configure({ timeout: 90_000 });

const expiredText = (limit: number) => `Opened • ${limit}× View Limit Reached (Media Expired)`;
const refusal = (limit: number) => `🔥 ${limit}× view limit reached — this media has expired.`;

test('"1× View Once": B opens it once; then B is refused, A sees it viewed, the file is gone, also after B reloads', async ({
  browser,
}) => {
  const { a, b, roomId } = await addedRoom(browser);
  await sendPhoto(a, '1× View Once');
  const onB = photoBubble(b);
  await expect(onB.getByTestId('media-protected')).toContainText(
    '1× View Once (1 left) • Anti-Snapshot',
    { timeout: 10_000 },
  );
  const file = await photoFile(b, roomId);
  expect(await storedFiles(a, roomId)).toEqual([file.messageId]);

  await viewPhoto(b, 'Protected • 1× View Once (1 left)');
  await expect(onB.getByTestId('media-expired')).toHaveText(expiredText(1));
  await onB.getByTestId('media-expired').click();
  await expect(b.page.getByText(refusal(1))).toBeVisible();
  // The server refuses it as well, and its stored object is gone.
  expect(await openOnServer(b, file)).toBe(refusal(1));
  await expect.poll(() => storedFiles(a, roomId), { timeout: 10_000 }).toEqual([]);
  // The sender's bubble: viewed up to its limit.
  await expect(photoBubble(a).getByTestId('media-expired')).toHaveText(expiredText(1), {
    timeout: 5_000,
  });

  // A reload of B's phone rebuilds the room from the server, the photo still spent.
  await b.page.reload();
  await b.page.waitForFunction(
    (roomId) =>
      window.__zolzol?.store.chatRoomList.some((r: { roomId: string }) => r.roomId === roomId),
    roomId,
  );
  await b.page.evaluate((roomId) => window.__zolzol!.nav.push(`/chat/${roomId}`), roomId);
  await expect(photoBubble(b).getByTestId('media-expired')).toHaveText(expiredText(1), {
    timeout: 10_000,
  });
});

test('"2× View Twice": B opens it twice, each counted once on both phones; the third attempt is refused', async ({
  browser,
}) => {
  const { a, b, roomId } = await addedRoom(browser);
  await sendPhoto(a, '2× View Twice');
  const onB = photoBubble(b);
  const onA = photoBubble(a);
  await expect(onB.getByTestId('media-protected')).toContainText('2× View Twice (2 of 2 left)', {
    timeout: 10_000,
  });

  const file = await photoFile(b, roomId);

  await viewPhoto(b, 'Protected • 2× View Twice (2 of 2 left)');
  await expect(onB.getByTestId('media-protected')).toContainText('2× View Twice (1 of 2 left)');
  await expect(onA.getByTestId('media-protected')).toContainText('2× View Twice (1 of 2 left)', {
    timeout: 5_000,
  });
  expect(await storedFiles(a, roomId)).toHaveLength(1);

  await viewPhoto(b, 'Protected • 2× View Twice (1 of 2 left)');
  await expect(onB.getByTestId('media-expired')).toHaveText(expiredText(2));
  await expect(onA.getByTestId('media-expired')).toHaveText(expiredText(2), { timeout: 5_000 });
  await onB.getByTestId('media-expired').click();
  await expect(b.page.getByText(refusal(2))).toBeVisible();
  expect(await openOnServer(b, file)).toBe(refusal(2));
  await expect.poll(() => storedFiles(a, roomId), { timeout: 10_000 }).toEqual([]);
});
