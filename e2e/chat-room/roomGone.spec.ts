/*
 * Checks what the chat screen tells the user once its room is gone, at each of the phone widths:
 * expired, ended by the partner, or never known. The clock is paused after start-up, so a room
 * ages only when a test moves the time.
 */
import { expect, test } from '@playwright/test';
import { PHONE_WIDTHS, usePhoneWidth } from '../support/layout';
import { openRoom, PAUSED_AT, startAtHome } from './roomKit';

for (const width of PHONE_WIDTHS) {
  test.describe(`${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await usePhoneWidth(page, width);
      await startAtHome(page, { pause: true });
    });

    test('a room whose 12 minutes ran out while the phone slept says so', async ({ page }) => {
      await openRoom(page);
      // Asleep: the clock moves on without any timer running; on waking the chat list's
      // tick is first to find the room expired.
      await page.clock.setSystemTime(new Date(PAUSED_AT.getTime() + 13 * 60_000));
      // The room was created at the paused time, so 13 minutes later it is one minute past its
      // limit. Setting the system time fires no timers, hence the direct call.
      await page.evaluate(() => window.__zolzol.store.purgeExpiredDiscoveryRooms());
      const gone = page.getByTestId('chat-room-gone');
      await expect(gone).toContainText(
        '⏱ This chat with Golden Falcon ended: its 12 minutes ran out before you both tapped +Add.',
      );
      await expect(gone.getByRole('heading', { name: 'Chat ended' })).toBeVisible();
      // The whole text stays on the screen.
      const text = gone.locator('p');
      // Text wider than its box would make scrollWidth exceed clientWidth.
      expect(await text.evaluate((p) => p.scrollWidth <= p.clientWidth)).toBe(true);
    });

    test('a room the partner ended names them; an unknown room stays "no longer available"', async ({
      page,
    }) => {
      const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
      await page.evaluate((id) => window.__zolzol.store.endChatRoomByPartner(id), roomId);
      await expect(page.getByTestId('chat-room-gone')).toContainText('Asha Rao ended this chat.');

      // This id was never in the store, so there is no partner or reason to name.
      await page.evaluate(() => window.__zolzol.nav.push('/chat/room_never_here'));
      await expect(page.getByTestId('chat-room-gone')).toContainText(
        'This chat is no longer available.',
      );
    });
  });
}
