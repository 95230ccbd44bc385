/*
 * Checks the 12-minute limit of a room that is not mutual, and the ways a room can close. The
 * tests move the page's clock and compare three things: the countdown chip, the room's presence in
 * the store, and the URL or history position. Presence in the store matters because leaving the
 * screen and ending the room look alike from home. A mutual room and a room already removed serve
 * as the cases where the countdown must do nothing.
 */
import { expect, test } from '@playwright/test';
import { historyIndex } from '../support/app';
import {
  expectSnackOnPausedClock,
  openRoom,
  roomExists,
  sheetEntryLanded,
  startAtHome,
} from './roomKit';

/**
 * Shared by the tests that expect the message and those that expect its absence, so a changed
 * wording cannot let the absence checks pass unnoticed.
 */
const ENDED = "⏱ 12-minute chat ended because you didn't mutually Add each other.";

test.describe('discovery countdown', () => {
  test('a fresh room counts down from 12:00 and is ended at 12 minutes, closing the screen', async ({
    page,
  }) => {
    await startAtHome(page, { pause: true });
    const roomId = await openRoom(page);
    const chip = page.getByTestId('countdown-chip');
    await expect(chip).toHaveText('⏱ 12:00');
    await page.clock.runFor(3_000);
    await expect(chip).toHaveText('⏱ 11:57');

    // Jumps 11 min 50 s at once. With the 3 s already run that makes 713 s of 720, leaving 00:07.
    // The chip must therefore work from the elapsed time and not count its own ticks, since a jump
    // fires a due timer at most once.
    await page.clock.fastForward('11:50');
    await expect(chip).toHaveText('⏱ 00:07');
    // Now at 719 s: the last moment at which the room must still exist and no message may show.
    await page.clock.runFor(6_000);
    await expect(chip).toHaveText('⏱ 00:01');
    expect(await roomExists(page, roomId)).toBe(true);
    await expect(page.getByText(ENDED)).toHaveCount(0);

    // Tick by tick: the room's own countdown ends it within its last second,
    // before the chat list under the room would purge it.
    await page.clock.runFor(1_000);
    expect(await roomExists(page, roomId)).toBe(false);
    await expectSnackOnPausedClock(page, ENDED);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('chat-room')).toHaveCount(0);
    expect(await roomExists(page, roomId)).toBe(false);
  });

  test('a mutually added room is never ended', async ({ page }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await expect(page.getByTestId('countdown-chip')).toHaveCount(0);
    await expect(page.getByTestId('partner-id-chip')).toHaveText('ZOL-4821');
    // Goes past the 12-minute limit in one jump, then a little further so that a late timer would
    // also have its chance to end the room.
    await page.clock.fastForward('13:00');
    await page.clock.fastForward(2_000);
    await expect(page.getByTestId('partner-id-chip')).toHaveText('ZOL-4821');
    await expect(page.getByText(ENDED)).toHaveCount(0);
    expect(await roomExists(page, roomId)).toBe(true);
    await expect(page).toHaveURL(/\/chat\/room_match_1$/);
  });

  test('a room removed while open stops the countdown and leaves a readable screen', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await page.evaluate((id) => window.__zolzol.store.endChatRoom(id), roomId);
    await expect(page.getByTestId('chat-room-gone')).toBeVisible();
    // Passes the time at which the countdown would have ended the room. A timer left running after
    // the removal would show the message now.
    await page.clock.fastForward('12:30');
    await expect(page.getByText(ENDED)).toHaveCount(0);
    await expect(page.getByTestId('chat-room-gone')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('back, from the browser or the app bar, closes the room and keeps it in the store', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('chat-room')).toHaveCount(0);
    expect(await roomExists(page, roomId)).toBe(true);
    // Opens another room while the first one stays in the store, so the app bar's button is tried
    // on a fresh screen.
    await openRoom(page, { roomId: 'room_match_2' });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a room that ends under an open sheet closes sheet and screen in one step, back to home', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await page.getByRole('button', { name: 'Voice Notes' }).click();
    await expect(page.getByTestId('locked-media-sheet')).toBeVisible();
    await sheetEntryLanded(page);
    // 11:58 plus 3 s is 12:01, just past the limit. The jump stops short of the end, and the last
    // seconds run tick by tick with the sheet still open.
    await page.clock.fastForward('11:58');
    await page.clock.runFor(3_000);
    await expect(page.getByText(ENDED)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('locked-media-sheet')).toHaveCount(0);
    // The URL alone could read /home with leftover steps behind it. Position 0 shows that the
    // sheet and the room were both unwound.
    expect(await historyIndex(page)).toBe(0);
    expect(await roomExists(page, roomId)).toBe(false);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  });
});
