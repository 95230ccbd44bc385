/*
 * Checks what happens to the home shell when a page is pushed over it and taken away again. The
 * shell is expected to stay mounted underneath, still updating its list but closed to focus and
 * assistive technology, and to come back with its tab, scroll position and focus. Tests that need
 * proof of this mark a node first and look for the mark after going back. Where the clock is
 * paused, nothing driven by page timers moves until a test runs it forward.
 */
import { expect, test, type Page } from '@playwright/test';
import { addRooms, openChats, roomIds, row } from '../chats/chatsKit';
import { historyIndex } from '../support/app';

const shell = (page: Page) => page.getByTestId('shell-layer');
const chatsMain = (page: Page) => page.getByRole('main', { name: 'Chats' });

/** Tags a DOM node: the tag survives re-renders but not a remount. */
async function tag(page: Page, selector: string): Promise<void> {
  // React leaves alone an attribute it did not set, so the mark goes only when the node itself is
  // replaced.
  await page.locator(selector).evaluate((el) => el.setAttribute('data-kept', 'yes'));
}

/** The paused clock also holds React's reveal of a freshly loaded page: move it on a little. */
async function revealPage(page: Page): Promise<void> {
  // Each try runs the page's clock 100 ms and then waits up to 100 ms of real time for the room.
  // Small steps matter, because the same clock ages the rooms in the list.
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(page.getByTestId('chat-room')).toBeVisible({ timeout: 100 });
  }).toPass();
}

test.describe('pages pushed over the home shell', () => {
  test('a discovery room in the list expires while another room is open; back shows the list without it', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    await addRooms(page, [
      { roomId: 'room_other', ageMs: 60_000, alias: 'Bright Kite' },
      { roomId: 'room_ending', ageMs: 715_000, alias: 'Quiet Comet' },
    ]);
    await expect(row(page, 'room_ending')).toBeVisible();
    await row(page, 'room_other').click();
    await revealPage(page);
    await expect(page.getByTestId('chat-room')).toHaveAttribute('data-room-id', 'room_other');

    // Moments later the other room's time is up; the list under the page purges it.
    await page.clock.runFor(6_000);
    // room_ending started 715 s old, so it is now at least 721 s old, while room_other is little
    // more than 66 s. Only the first has run out, and the open room must not be disturbed by the
    // purge.
    await expect.poll(() => roomIds(page)).toEqual(['room_other']);
    await expect(page).toHaveURL(/\/chat\/room_other$/);
    await expect(page.getByTestId('chat-room')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(row(page, 'room_other')).toBeVisible();
    await expect(row(page, 'room_ending')).toHaveCount(0);
  });

  test('the chat list stays mounted under a room: its scroll position and focus come back', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    // Thirty rows make the list taller than the screen, so there is something to scroll.
    const seeds = Array.from({ length: 30 }, (_, i) => ({
      roomId: `room_${i}`,
      ageMs: 3_600_000,
      mutual: true,
    }));
    await addRooms(page, seeds);
    await tag(page, 'main[aria-label="Chats"]');
    await chatsMain(page).evaluate((el) => el.scrollTo(0, 600));
    // The browser limits a scroll to the content's height, so the position actually reached is
    // read back and compared later, not the 600 asked for.
    const scrolled = await chatsMain(page).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);

    const target = row(page, 'room_14');
    // Focusing a row that is out of view would scroll the list after its position was recorded, so
    // the row chosen here has to be on screen already.
    await target.focus();
    await page.keyboard.press('Enter');
    await revealPage(page);
    await expect(page.getByTestId('chat-room')).toHaveAttribute('data-room-id', 'room_14');
    await page.getByRole('button', { name: 'Back' }).click();

    await expect(chatsMain(page)).toHaveAttribute('data-kept', 'yes');
    expect(await chatsMain(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    await expect(target).toBeFocused();
  });

  test('the selected tab and its page survive a pushed page and back', async ({ page }) => {
    await openChats(page);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await bar.getByRole('button', { name: 'Me', exact: true }).click();
    await expect(page.getByRole('main', { name: 'My Profile & Settings' })).toBeVisible();
    await tag(page, 'main[aria-label="My Profile & Settings"]');

    await addRooms(page, [{ roomId: 'room_x', ageMs: 1_000 }]);
    // The Me tab is showing, so there is no chat row to click and the room is pushed through the
    // app's own navigation.
    await page.evaluate(() => window.__zolzol.nav.push('/chat/room_x'));
    await expect(page.getByTestId('chat-room')).toBeVisible();
    expect(await historyIndex(page)).toBe(1);
    await page.goBack();

    await expect(bar.getByRole('button', { name: 'Me', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByRole('main', { name: 'My Profile & Settings' })).toHaveAttribute(
      'data-kept',
      'yes',
    );
  });

  test('while covered the shell is out of the accessibility tree and the tab order', async ({
    page,
  }) => {
    await openChats(page);
    await addRooms(page, [{ roomId: 'room_x', ageMs: 1_000 }]);
    await row(page, 'room_x').click();
    await expect(page.getByTestId('chat-room')).toBeVisible();

    await expect(shell(page)).toHaveAttribute('inert', '');
    await expect(shell(page)).toHaveAttribute('aria-hidden', 'true');
    // Role queries skip what is hidden from the accessibility tree, so a count of zero fits a
    // shell that is still in the document, as the two checks above show.
    await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
    await expect(page.getByRole('main', { name: 'Chats' })).toHaveCount(0);
    // Tabs well past the room's first few controls, checking after each press that focus has not
    // slipped into the covered shell.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const inShell = await page.evaluate(
        () =>
          document.querySelector('[data-testid="shell-layer"]')?.contains(document.activeElement) ??
          false,
      );
      expect(inShell).toBe(false);
    }

    await page.goBack();
    await expect(shell(page)).not.toHaveAttribute('inert');
    await expect(shell(page)).not.toHaveAttribute('aria-hidden');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  });

  test('a page opened where there is no shell stands alone', async ({ page }) => {
    await openChats(page);
    // resetTo replaces the shell: the page it shows has nothing under it.
    await page.evaluate(() => window.__zolzol.nav.resetTo('/story-viewer'));
    await expect(page.getByTestId('story-viewer')).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
    // The index is still 0, so the history entry was replaced and not added to.
    expect(await historyIndex(page)).toBe(0);
  });
});
