/*
 * Checks at each phone width that small controls accept taps over an area of 44 px although they
 * are drawn smaller. Each test starts afresh with a verified user and people to find, then
 * measures the interest chips or the buttons of the search rows.
 */
import { expect, test } from '@playwright/test';
import { expectHitArea, PHONE_WIDTHS, usePhoneWidth } from '../support/layout';
import { openMeetTab, startWithPeople } from './discoveryKit';

for (const width of PHONE_WIDTHS) {
  test.describe(`${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await usePhoneWidth(page, width);
      await startWithPeople(page, { kws_18plus_verified: true });
    });

    test('every interest chip takes taps over 44 px, the first row and the last included', async ({
      page,
    }) => {
      await openMeetTab(page);
      const chips = page.getByRole('list', { name: 'Interests' }).getByRole('button');
      const count = await chips.count();
      // Counting does not wait or retry, and with no chips the loop below would pass without
      // checking anything.
      expect(count).toBeGreaterThan(3);
      for (let i = 0; i < count; i++) await expectHitArea(chips.nth(i));
      // A tap at the edge of the hit area chooses the chip.
      const first = chips.first();
      const pressed = await first.getAttribute('aria-pressed');
      const box = (await first.boundingBox())!;
      // A 44 px area reaches 22 px from the centre, so 21 is just inside it. On a chip 32 px high
      // the tap lands 5 px below the drawn edge.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 21);
      await expect(first).not.toHaveAttribute('aria-pressed', pressed!);
    });

    test('the search rows\' "Chat", "+Add" and "Sent ✕" take taps over 44 px', async ({ page }) => {
      await page.evaluate(() => {
        const { store, models } = window.__zolzol;
        // Added before the search opens, this person makes the third row and offers both buttons;
        // the request to the first person turns that row's button into "Sent ✕".
        store.discoveryQueue.push(
          models.makeProfile({ id: 'p3', username: 'ravi', userCode: 'ZOL-5512' }),
        );
        store.sendDirectRequest('', 'chatOnly', store.discoveryQueue[0]);
      });
      await page.getByRole('button', { name: 'Search Users' }).click();
      await expect(page.getByTestId('search-result')).toHaveCount(3);
      for (const name of ['Chat with @ravi', '+Add @ravi', /^Sent ✕/]) {
        await expectHitArea(page.getByRole('button', { name }));
      }
      // Still drawn at their own size: the rows did not grow.
      const chat = (await page.getByRole('button', { name: 'Chat with @ravi' }).boundingBox())!;
      expect(chat.height).toBeLessThan(40);
    });
  });
}
