/**
 * A returning user's start on the real local server: the backend comes up
 * after the first screen is painted, and the chat list waits for the rooms
 * it brings instead of saying there are none.
 */
import { expect, test } from '@playwright/test';
import { chatPhone, roomBetween } from '../messages/messagesKit';

test('a signed-in start with a room never shows "no chats" on its way to the room', async ({
  browser,
}) => {
  const b = await chatPhone(browser);
  const a = await chatPhone(browser);
  const roomId = await roomBetween(a, b);

  // From the first node of the next start on: was the empty list ever in the document?
  await b.page.addInitScript(() => {
    const seen = { empty: false, busy: false };
    (window as unknown as { __listSeen: typeof seen }).__listSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="chats-empty"]')) seen.empty = true;
      if (document.querySelector('main[aria-label="Chats"][aria-busy="true"]')) seen.busy = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await b.page.reload();
  await expect(b.page.locator(`[data-room-id="${roomId}"]`)).toBeVisible({ timeout: 15_000 });
  const seen = await b.page.evaluate(
    () => (window as unknown as { __listSeen: { empty: boolean; busy: boolean } }).__listSeen,
  );
  expect(seen.empty, 'the empty list showed before the room').toBe(false);
  // The list said it was busy meanwhile, and no longer is.
  expect(seen.busy).toBe(true);
  await expect(b.page.getByRole('main', { name: 'Chats' })).toHaveAttribute('aria-busy', 'false');
});
