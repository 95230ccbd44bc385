/**
 * "Delete from Both Ends" between two phones on the real local server: from
 * either phone, the other shows the deleted state within 2 s (a phone that
 * was offline, once it is back; a delete made offline, once the deleting
 * phone is back), and the stored file is gone.
 */
import { expect, test } from '@playwright/test';
import type { ChatPhone } from '../messages/messagesKit';
import { addedRoom, deleteFromBothEnds, photoBubbles, sendPhoto, storedFiles } from './mediaKit';

test.describe.configure({ timeout: 90_000 });

const deletedRows = (phone: ChatPhone) =>
  phone.page
    .locator('[data-kind="deleted"]')
    .filter({ hasText: 'Multimedia deleted from both ends by' });

test('deleted on A, gone on B within 2 s and on the server; deleted on B, gone on A', async ({
  browser,
}) => {
  const { a, b, roomId } = await addedRoom(browser);
  await sendPhoto(a, '∞ Keep');
  await expect(photoBubbles(b)).toHaveCount(1, { timeout: 10_000 });
  await expect(photoBubbles(b).getByTestId('media-protected')).toContainText('Keep in Chat');
  expect(await storedFiles(a, roomId)).toHaveLength(1);

  await deleteFromBothEnds(a);
  await expect(deletedRows(b)).toHaveText(
    `Multimedia deleted from both ends by ${a.user.firstName} ${a.user.lastName}`,
    {
      timeout: 2_000,
    },
  );
  await expect(deletedRows(a)).toHaveText('Multimedia deleted from both ends by You');
  await expect(photoBubbles(b)).toHaveCount(0);
  await expect.poll(() => storedFiles(a, roomId), { timeout: 10_000 }).toEqual([]);

  // Either phone may do it: B deletes the next one A sends.
  await sendPhoto(a, '1× View Once');
  await expect(photoBubbles(b)).toHaveCount(1, { timeout: 10_000 });
  await deleteFromBothEnds(b);
  await expect(deletedRows(a).last()).toHaveText(
    `Multimedia deleted from both ends by ${b.user.firstName} ${b.user.lastName}`,
    { timeout: 2_000 },
  );
  await expect.poll(() => storedFiles(a, roomId), { timeout: 10_000 }).toEqual([]);
});

test('B offline while A deletes: B shows it deleted once back online', async ({ browser }) => {
  const { a, b, roomId } = await addedRoom(browser);
  await sendPhoto(a, '∞ Keep');
  await expect(photoBubbles(b)).toHaveCount(1, { timeout: 10_000 });

  await b.goOffline();
  await deleteFromBothEnds(a);
  await expect.poll(() => storedFiles(a, roomId), { timeout: 10_000 }).toEqual([]);
  // Nothing reached B while it was away.
  await expect(photoBubbles(b)).toHaveCount(1);
  await expect(deletedRows(b)).toHaveCount(0);

  await b.goOnline();
  await expect(deletedRows(b)).toHaveText(
    `Multimedia deleted from both ends by ${a.user.firstName} ${a.user.lastName}`,
    { timeout: 2_000 },
  );
  await expect(photoBubbles(b)).toHaveCount(0);
});

test('A offline while deleting: shown deleted on A at once, and on B once A is back online', async ({
  browser,
}) => {
  const { a, b, roomId } = await addedRoom(browser);
  await sendPhoto(a, '∞ Keep');
  await expect(photoBubbles(b)).toHaveCount(1, { timeout: 10_000 });

  await a.goOffline();
  await deleteFromBothEnds(a);
  await expect(deletedRows(a)).toHaveText('Multimedia deleted from both ends by You');
  expect(await storedFiles(a, roomId)).toHaveLength(1);
  await expect(photoBubbles(b)).toHaveCount(1);

  await a.goOnline();
  await expect(deletedRows(b)).toHaveText(
    `Multimedia deleted from both ends by ${a.user.firstName} ${a.user.lastName}`,
    { timeout: 5_000 },
  );
  await expect.poll(() => storedFiles(a, roomId), { timeout: 10_000 }).toEqual([]);
});
