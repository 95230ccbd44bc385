/*
 * Checks the chat list against rooms and requests put straight into the store: its empty state,
 * the requests row, the countdowns, the removal of expired rooms, and the ways out to a room or
 * another tab. Every test calls openChats first, because it installs the fake clock from which
 * addRooms works out each room's creation time. Tests about countdowns also pause that clock and
 * move it by hand, so a displayed time is exact and a tick happens only when asked for. A room
 * that isn't mutual lives 12 minutes, and the ages in the seeds are chosen around that limit.
 */
import { expect, test } from '@playwright/test';
import {
  addIncoming,
  addRooms,
  openChats,
  roomIds,
  row,
  sendRequests,
  visitedPaths,
} from './chatsKit';

/**
 * Written as rgb() because toHaveCSS compares with the computed style, which browsers report in
 * that form.
 */
const RED = 'rgb(220, 38, 38)';
const AMBER = 'rgb(245, 158, 11)';

test.describe('chat list', () => {
  test('with nothing at all it shows only the empty state and its entry points', async ({
    page,
  }) => {
    await openChats(page);
    const empty = page.getByTestId('chats-empty');
    await expect(empty.getByRole('heading', { name: 'No Active Chats Yet' })).toBeVisible();
    await expect(empty).toContainText(
      "Tap 'Meet New People' below to match by interest, or tap the search icon above to find friends by @username or ZOL-ID.",
    );
    await expect(page.getByTestId('requests-row')).toHaveCount(0);
    await expect(page.getByTestId('chat-row')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('ZölZol');

    // Both invite buttons open the invite sheet.
    for (const button of [
      empty.getByRole('button', { name: 'Invite Friends & Family' }),
      page.getByRole('banner').getByRole('button', { name: 'Invite Friends & Family' }),
    ]) {
      await button.click();
      await expect(page.getByTestId('invite-sheet')).toBeVisible();
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next round, or the one still open would satisfy the
      // check for the second button.
      await expect(page.getByTestId('invite-sheet')).toHaveCount(0);
    }
    // Both search buttons open the user search; back returns to the list.
    for (const button of [
      empty.getByRole('button', { name: 'Search @username or ZOL-ID' }),
      page.getByRole('button', { name: 'Search Users' }),
    ]) {
      await button.click();
      await expect(page).toHaveURL(/\/search$/);
      await expect(page.getByRole('heading', { name: 'Search Users' })).toBeVisible();
      // Both search buttons belong to the list page, so the test returns there and waits for it
      // before the next click.
      await page.goBack();
      await expect(page.getByTestId('chats-empty')).toBeVisible();
    }
  });

  test('the requests row: pill 0 for sent requests only, "Chat Requests" up to 4, "Requests (5/5 Full)" in red at 5', async ({
    page,
  }) => {
    await openChats(page);
    const requestsRow = page.getByTestId('requests-row');
    const label = page.getByTestId('requests-label');
    const pill = page.getByTestId('requests-pill');

    // A sent request alone is enough to bring up the row, yet the pill counts incoming requests
    // only, hence 0.
    await sendRequests(page, ['kiran']);
    await expect(label).toHaveText('Chat Requests');
    await expect(pill).toHaveText('0');
    // Above the empty state, which stays.
    await expect(page.getByTestId('chats-empty')).toBeVisible();

    await addIncoming(page, 4);
    // Still 4 with one sent request beside the four incoming ones: the two kinds aren't added
    // together.
    await expect(pill).toHaveText('4');
    await expect(label).toHaveText('Chat Requests');
    await expect(requestsRow).toHaveAttribute('data-full', 'false');
    await expect(label).not.toHaveCSS('color', RED);

    // addIncoming numbers senders from the current length of the store's list, so this one becomes
    // user5 and doesn't repeat an earlier sender.
    await addIncoming(page, 1);
    await expect(label).toHaveText('Requests (5/5 Full)');
    await expect(pill).toHaveText('5');
    await expect(label).toHaveCSS('color', RED);
    await expect(pill).toHaveCSS('background-color', RED);
  });

  test('rows show the alias, the preview and the countdown, red under 2 minutes; mutual rows show none', async ({
    page,
  }) => {
    // Time has to stand still here, or a tick between seeding and reading would change the
    // expected countdowns.
    await openChats(page, { pause: true });
    await addRooms(page, [
      { roomId: 'room_fresh', ageMs: 55_000, alias: 'Quiet Comet', lastText: 'Namaste!' },
      { roomId: 'room_late', ageMs: 601_000, alias: 'Bright Kite', partnerAdded: true },
      { roomId: 'room_mutual', ageMs: 3_600_000, mutual: true },
    ]);
    const fresh = row(page, 'room_fresh');
    await expect(fresh.getByTestId('chat-row-name')).toHaveText('Quiet Comet');
    await expect(fresh.getByTestId('chat-row-preview')).toHaveText('Namaste!');
    // 720 s of life less 55 s of age leaves 665 s, shown as 11:05.
    await expect(fresh.getByTestId('chat-row-countdown')).toHaveText('11:05');
    await expect(fresh.getByTestId('chat-row-countdown')).toHaveCSS('color', AMBER);
    await expect(fresh.getByTestId('chat-row-add-dot')).toHaveCount(0);

    const late = row(page, 'room_late');
    // 720 - 601 = 119 s, one second under the two-minute mark, so this is the first value shown in
    // red.
    await expect(late.getByTestId('chat-row-countdown')).toHaveText('01:59');
    await expect(late.getByTestId('chat-row-countdown')).toHaveCSS('color', RED);
    // The room was seeded without a message, so the row falls back to this prompt.
    await expect(late.getByTestId('chat-row-preview')).toHaveText('Tap to chat');
    await expect(late.getByTestId('chat-row-add-dot')).toBeVisible();

    const mutual = row(page, 'room_mutual');
    // A mutual row shows the partner's display name, which addRooms builds as "Full" plus the room
    // id; the other rows show the alias.
    await expect(mutual.getByTestId('chat-row-name')).toHaveText('Full room_mutual');
    // At an hour old this room is far past 12 minutes, but mutual rooms have no countdown.
    await expect(mutual.getByTestId('chat-row-countdown')).toHaveCount(0);
    await expect(mutual.getByTestId('chat-row-mutual-dot')).toBeVisible();

    // Newest first, as the store holds them.
    await expect(page.getByTestId('chat-row')).toHaveCount(3);
    // addRooms puts each seed at the front of the list, so the last one given comes first,
    // whatever the ages say.
    expect(
      await page
        .getByTestId('chat-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-room-id'))),
    ).toEqual(['room_mutual', 'room_late', 'room_fresh']);

    // Each tick redraws the countdowns.
    await page.clock.runFor(3_000);
    // Three one-second ticks take 665 s down to 662 s, which is 11:02.
    await expect(fresh.getByTestId('chat-row-countdown')).toHaveText('11:02');
  });

  test('an expired discovery room shows 00:00 until the next tick removes it; a mutual room stays', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    // Created exactly 12 minutes ago: no time left, not yet past its end.
    await addRooms(page, [
      { roomId: 'room_mutual_old', ageMs: 86_400_000, mutual: true },
      { roomId: 'room_ending', ageMs: 720_000 },
    ]);
    await expect(row(page, 'room_ending').getByTestId('chat-row-countdown')).toHaveText('00:00');
    await expect(row(page, 'room_ending').getByTestId('chat-row-countdown')).toHaveCSS(
      'color',
      RED,
    );

    // One tick makes the room 721 s old. It is now past its end, whereas at exactly 720 s it was
    // still kept.
    await page.clock.runFor(1_000);
    await expect(row(page, 'room_ending')).toHaveCount(0);
    await expect(row(page, 'room_mutual_old')).toBeVisible();
    expect(await roomIds(page)).toEqual(['room_mutual_old']);

    // Sixty more ticks show that the day-old mutual room is never swept, not just spared by the
    // first tick.
    await page.clock.runFor(60_000);
    expect(await roomIds(page)).toEqual(['room_mutual_old']);
  });

  test('expired rooms stay in the store while another tab is shown and go on the first tick back', async ({
    page,
  }) => {
    await openChats(page, { pause: true });
    // 719 s old, so one second is left when the user changes tabs.
    await addRooms(page, [{ roomId: 'room_short', ageMs: 719_000 }]);
    await expect(row(page, 'room_short').getByTestId('chat-row-countdown')).toHaveText('00:01');

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Meet New People' })
      .click();
    // The tab's page loads on first use; the list leaves once it is shown.
    await expect(page.getByRole('main', { name: 'Meet New People' })).toBeVisible();
    // The room is now 724 s old, four seconds past its end. The wait for the other tab above
    // matters: were the list still shown, its own tick would remove the room.
    await page.clock.runFor(5_000);
    expect(await roomIds(page)).toEqual(['room_short']);

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Chats' })
      .click();
    // The time left is negative by now, but the countdown stops at 00:00.
    await expect(row(page, 'room_short').getByTestId('chat-row-countdown')).toHaveText('00:00');
    await page.clock.runFor(1_000);
    await expect(row(page, 'room_short')).toHaveCount(0);
    await expect(page.getByTestId('chats-empty')).toBeVisible();
  });

  test('tapping a row opens its room', async ({ page }) => {
    await openChats(page);
    await addRooms(page, [{ roomId: 'room_match_1798000000000', ageMs: 10_000 }]);
    await row(page, 'room_match_1798000000000').click();
    // The path is looked up in the recorded visits, not in the current URL, so it counts even if
    // the room's page is replaced at once. Polling allows for navigation that follows the click a
    // little later.
    await expect.poll(() => visitedPaths(page)).toContain('/chat/room_match_1798000000000');
  });

  test('a room opened once the list has settled shows no loading page on the way', async ({
    page,
  }) => {
    // Starts listening before the app loads; a request made before the listener existed would be
    // missed and the test would wait in vain.
    const roomCode = page.waitForRequest(/ChatRoomScreen/);
    await openChats(page);
    // The room's code is fetched while the list sits idle (with everything it imports: the
    // development server serves each module on its own).
    await roomCode;
    await page.waitForLoadState('networkidle');
    // A loading page could come and go between two of the test's checks, so an observer inside the
    // page records any appearance. It is set up only after the list has settled, which keeps the
    // app's own start out of the result.
    await page.evaluate(() => {
      const w = window as unknown as { __sawLoading: boolean };
      w.__sawLoading = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading-page"]')) w.__sawLoading = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await addRooms(page, [{ roomId: 'room_match_1798000000000', ageMs: 10_000 }]);
    await row(page, 'room_match_1798000000000').click();
    await expect(page.getByRole('main', { name: /chat/i }).last()).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading),
    ).toBe(false);
  });

  test('"Meet New People" switches to tab 1 as the bar item does', async ({ page }) => {
    await openChats(page);
    const bar = page.getByRole('navigation', { name: 'Main' });
    // The bar has an item with the same name. The sibling selector takes the button that sits
    // beside the list's main element, so it can't match the one nested in the bar.
    await page.locator('main[aria-label="Chats"] ~ button', { hasText: 'Meet New People' }).click();
    await expect(bar.getByRole('button', { name: 'Meet New People' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // The list leaves the page when the tab changes, rather than staying mounted under the new
    // one.
    await expect(page.getByRole('main', { name: 'Chats' })).toHaveCount(0);
  });
});
