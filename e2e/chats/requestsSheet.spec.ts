/*
 * Opens the requests sheet from the chat list and answers requests in it, checking the rows and
 * counters against the store after each answer. Requests are seeded through the store before the
 * sheet is opened, since the row that opens it appears only when there is one. Rejecting and
 * withdrawing leave the sheet open, while accepting swaps it for a new room. The sheet takes a
 * browser history entry of its own, so some tests also check the history index.
 */
import { expect, test } from '@playwright/test';
import { historyIndex } from '../support/app';
import { addIncoming, openChats, roomIds, sendRequests, visitedPaths } from './chatsKit';

/**
 * Needs at least one request in the store, or there is no row to click. The locator it returns is
 * looked up on each use, so callers can also use it to check that the sheet has closed.
 */
async function openSheet(page: import('@playwright/test').Page) {
  await page.getByTestId('requests-row').click();
  const sheet = page.getByTestId('requests-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('requests sheet', () => {
  test('lists incoming requests, then sent ones, with both counters', async ({ page }) => {
    await openChats(page);
    await addIncoming(page, 2);
    await sendRequests(page, ['meera', 'dev']);
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('requests-sheet-incoming')).toHaveText('Requests (2/5)');
    await expect(sheet.getByTestId('requests-sheet-outgoing')).toHaveText('Sent: 2/7');

    const incoming = sheet.getByTestId('incoming-request');
    await expect(incoming).toHaveCount(2);
    await expect(incoming.nth(0)).toContainText('@user1');
    // addIncoming makes the code from 4800 plus the sender's number, so user1 gets ZOL-4801.
    await expect(incoming.nth(0)).toContainText('ZOL-4801');
    // The letter comes from the alias, "Alias 1"; the username would give U and the display name
    // S.
    await expect(incoming.nth(0).locator('[aria-hidden]').first()).toHaveText('A');

    // Newest sent first, as the store keeps them; the letter is the username's, in upper case.
    const outgoing = sheet.getByTestId('outgoing-request');
    await expect(outgoing).toHaveCount(2);
    // "dev" was sent after "meera", so it comes first.
    await expect(outgoing.nth(0)).toContainText('@dev');
    await expect(outgoing.nth(0)).toContainText('Sent');
    await expect(outgoing.nth(0).locator('[aria-hidden]').first()).toHaveText('D');
    await expect(outgoing.nth(1)).toContainText('@meera');
  });

  test('rejecting keeps the sheet open and removes the row; no "Sent" counter without sent requests', async ({
    page,
  }) => {
    await openChats(page);
    await addIncoming(page, 2);
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('requests-sheet-outgoing')).toHaveCount(0);

    await sheet.getByRole('button', { name: 'Reject @user1' }).click();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('incoming-request')).toHaveCount(1);
    await expect(sheet.getByTestId('incoming-request')).toContainText('@user2');
    await expect(sheet.getByTestId('requests-sheet-incoming')).toHaveText('Requests (1/5)');
    // Rejecting must not create a room.
    expect(await roomIds(page)).toEqual([]);
    // The rejected request stays in the store with a new status, so the sheet's rows and its
    // counter cover only the requests still waiting.
    expect(await page.evaluate(() => window.__zolzol.store.incomingRequests[0].status)).toBe(
      'rejected',
    );
  });

  test('withdrawing keeps the sheet open and removes the row', async ({ page }) => {
    await openChats(page);
    await addIncoming(page, 1);
    await sendRequests(page, ['meera']);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: 'Withdraw request to @meera' }).click();
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('outgoing-request')).toHaveCount(0);
    await expect(sheet.getByTestId('requests-sheet-outgoing')).toHaveCount(0);
    await expect(sheet.getByTestId('incoming-request')).toHaveCount(1);
    // Unlike a rejected request, a withdrawn one is taken out of the store altogether.
    expect(await page.evaluate(() => window.__zolzol.store.outgoingRequests.length)).toBe(0);
  });

  test('the last answer hides the requests row once the sheet is closed', async ({ page }) => {
    await openChats(page);
    await sendRequests(page, ['meera']);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: 'Withdraw request to @meera' }).click();
    // With the sheet open, going back closes it and leaves the list in place.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('requests-row')).toHaveCount(0);
    // Opening the sheet moved the index to 1; back at 0, no entry of the sheet is left to step
    // through.
    expect(await historyIndex(page)).toBe(0);
  });

  test('accepting closes the sheet and opens the new room', async ({ page }) => {
    await openChats(page);
    // The 'directAdd' type is what makes the accepted room mutual from the start, as checked
    // below.
    await addIncoming(page, 2, 'directAdd');
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: 'Accept @user2' }).click();

    await expect(sheet).toHaveCount(0);
    // Read once the sheet has gone, by which time the new room is in the store. The list was empty
    // before, so its first id is that room's.
    const [roomId] = await roomIds(page);
    expect(roomId).toMatch(/^room_\d+$/);
    await expect.poll(() => visitedPaths(page)).toContain(`/chat/${roomId}`);
    const room = await page.evaluate(() => {
      const r = window.__zolzol.store.chatRoomList[0];
      return { partner: r.partner.username, mutual: r.myAdded && r.partnerAdded };
    });
    expect(room).toEqual({ partner: 'user2', mutual: true });
    // The room took the sheet's history entry: one back press returns to the list.
    expect(await historyIndex(page)).toBe(1);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // Had the room added an entry on top of the sheet's, one step back would leave the index at 1
    // and could bring the sheet up again.
    expect(await historyIndex(page)).toBe(0);
    await expect(page.getByTestId('requests-sheet')).toHaveCount(0);
    // Of the two requests only user1's is still waiting; the accepted one no longer counts.
    await expect(page.getByTestId('requests-pill')).toHaveText('1');
  });
});
