/*
 * Drives an open chat room through its visible controls and checks three things a user can do
 * there: forward a message, delete a photo for both sides, and leave the chat by blocking,
 * reporting or ending it. Each test starts the app first and opens a seeded room after that,
 * because openRoom writes into the store the running app exposes on window.__zolzol. Results are
 * read from the screen and, where the screen alone proves too little, from that store. The two
 * added flags given to openRoom decide the partner's name: alias with neither set, display name
 * and code with both.
 */
import { expect, test } from '@playwright/test';
import {
  addOtherRoom,
  chooseFromMenu,
  openRoom,
  PARTNER,
  roomExists,
  roomMessages,
  startAtHome,
} from './roomKit';

/**
 * The explicit senderId matters: openRoom fills in 'me' as the default and spreads these fields
 * over it, so without it the message would count as the user's own.
 */
const THEIRS = { id: 'm_p', senderId: PARTNER.id, text: 'hello from the partner' };
const FORWARDED_NOTE = (name: string) => `↪ Forwarded to ${name} with author details.`;

test.describe('forwarding', () => {
  // Neither side has added the other here, so the partner's display name, username and code must
  // stay out of both the preview and the forwarded copy.
  test('from a locked room a partner message previews only the alias, and the copy names no more', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { messages: [THEIRS] });
    // Names match by substring unless exact is set, so this keeps any longer label that contains
    // "Forward" from matching as well.
    await page.getByRole('button', { name: 'Forward', exact: true }).click();
    const sheet = page.getByTestId('forward-sheet');
    await expect(sheet).toContainText('Forward Message');
    // toHaveText compares the whole text, so a real name or code appended to the alias would fail
    // here; toContainText would let it pass.
    await expect(sheet.getByTestId('forward-preview')).toHaveText(
      'Author attribution included: Golden Falcon',
    );
    const row = sheet.getByTestId('forward-room');
    // One row means the open room is itself the target, so the copy lands in the room it came from
    // and can be checked there.
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Golden Falcon');
    await expect(row).toContainText('12-min Discovery Chat');
    await row.getByRole('button', { name: /^Send/ }).click();
    await expect(page.getByText(FORWARDED_NOTE('Golden Falcon'))).toBeVisible();
    await expect(sheet).toHaveCount(0);

    const copy = page.getByTestId('forward-header').last();
    await expect(copy).toHaveText('Forwarded • Author: Golden Falcon');
    const messages = await roomMessages(page, roomId);
    // The original and its copy, in that order. The attribution lives in the header and not in the
    // text, and the "Forwarded to" note is not stored as a message. A missing room would give
    // undefined and fail too.
    expect(messages?.map((m) => m.text)).toEqual([THEIRS.text, THEIRS.text]);
  });

  test('in a mutual room the copy in the same room carries the attribution line', async ({
    page,
  }) => {
    await startAtHome(page);
    // With both flags set the same partner is shown by display name, username and code, so the
    // preview and the header are expected to carry all three.
    await openRoom(page, { myAdded: true, partnerAdded: true, messages: [THEIRS] });
    await page.getByRole('button', { name: 'Forward', exact: true }).click();
    const sheet = page.getByTestId('forward-sheet');
    await expect(sheet.getByTestId('forward-preview')).toHaveText(
      'Author attribution included: Asha Rao (@asha • ZOL-4821)',
    );
    await expect(sheet.getByTestId('forward-room')).toContainText('@asha • ZOL-4821');
    await sheet.getByRole('button', { name: /^Send/ }).click();
    const header = page.getByTestId('forward-header').last();
    await expect(header).toContainText('Forwarded • Author: Asha Rao');
    await expect(header).toContainText('@asha • ZOL-4821');
  });

  test('a long press on a bubble opens the same sheet', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page, { messages: [THEIRS] });
    const bubble = page.getByTestId('message-bubble').first();
    const box = (await bubble.boundingBox())!;
    // The press is aimed by coordinates, 20 px in and 12 px down from the bubble's top left
    // corner, because down and up are sent separately.
    await page.mouse.move(box.x + 20, box.y + 12);
    await page.mouse.down();
    // Moves the page's clock on by 700 ms and fires the timers due in that span, so the press
    // counts as held without a real wait. The button must stay down until this returns.
    await page.clock.runFor(700);
    await page.mouse.up();
    await expect(page.getByTestId('forward-sheet').getByTestId('forward-preview')).toHaveText(
      'Author attribution included: Golden Falcon',
    );
  });

  test('a room that ended while the sheet was open gets nothing, with a clear message', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { messages: [THEIRS] });
    // Added without being opened, so the first room stays on screen and the sheet offers two
    // targets.
    await addOtherRoom(page, 'room_other', { id: 'u_ben', aliasName: 'Quiet Otter' });
    await page.getByRole('button', { name: 'Forward', exact: true }).click();
    const sheet = page.getByTestId('forward-sheet');
    await expect(sheet.getByTestId('forward-room')).toHaveCount(2);
    // Ends the target behind the open sheet. The click below still goes to its row, so the check
    // for a living room has to happen at the moment of sending.
    await page.evaluate(() => window.__zolzol.store.endChatRoom('room_other'));
    await sheet
      .getByTestId('forward-room')
      .filter({ hasText: 'Quiet Otter' })
      .getByRole('button')
      .click();
    await expect(page.getByText('That chat has ended; nothing was forwarded.')).toBeVisible();
    expect(await roomExists(page, 'room_other')).toBe(false);
    // The source room still holds just its one message: the refused forward did not fall back to
    // the room on screen.
    expect((await roomMessages(page, roomId))?.length).toBe(1);
  });
});

test.describe('delete from both ends', () => {
  // A photo sent by the user. The tests below spread it and override single fields, such as the
  // view limit or the sender.
  const PHOTO = {
    id: 'm_photo',
    senderId: 'me',
    mediaType: 'image',
    text: 'Protected Photo 📸 (Keep in Chat)',
    mediaUrl: '/assets/samples/photo.svg',
  };

  test('asks first, then shows who deleted it', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page, { myAdded: true, partnerAdded: true, messages: [PHOTO] });
    await page.getByRole('button', { name: 'Delete from Both Ends' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete from Both Ends?' });
    await expect(dialog).toContainText(
      "This will permanently wipe your multimedia from both your device and Asha Rao's chat.",
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to go before counting, so the bubble is checked after Cancel has taken
    // effect.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('message-bubble')).toHaveCount(1);

    await page.getByRole('button', { name: 'Delete from Both Ends' }).click();
    await page
      .getByRole('dialog', { name: 'Delete from Both Ends?' })
      .getByRole('button', { name: 'Delete for Both' })
      .click();
    await expect(page.getByText('🔒 Multimedia permanently deleted from both ends.')).toBeVisible();
    await expect(page.getByText('Multimedia deleted from both ends by You')).toBeVisible();
  });

  test('"Delete for Both" in the viewer counts the view, then asks the same question', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, {
      myAdded: true,
      partnerAdded: true,
      messages: [{ ...PHOTO, maxViewsAllowed: 1 }],
    });
    // Opens the viewer, which is what uses up the single view allowed by maxViewsAllowed: 1.
    await page.getByRole('button', { name: /Tap to View Protected Photo/ }).click();
    const viewer = page.getByTestId('media-viewer');
    await expect(viewer).toBeVisible();
    await viewer.getByRole('button', { name: 'Delete for Both' }).click();
    await expect(viewer).toHaveCount(0);
    const dialog = page.getByRole('dialog', { name: 'Delete from Both Ends?' });
    await expect(dialog).toBeVisible();
    // Read while the question is still unanswered: the count is already 1 of 1, so the view is
    // spent whether or not the deletion is then confirmed.
    expect((await roomMessages(page, roomId))?.[0].currentViewCount).toBe(1);
    await dialog.getByRole('button', { name: 'Delete for Both' }).click();
    await expect(page.getByText('Multimedia deleted from both ends by You')).toBeVisible();
  });

  test("the partner's media gets the two-way text; media deleted meanwhile is not deleted twice", async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, {
      myAdded: true,
      partnerAdded: true,
      messages: [{ ...PHOTO, senderId: PARTNER.id }],
    });
    await page.getByRole('button', { name: 'Delete from Both Ends' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete from Both Ends?' });
    await expect(dialog).toContainText(
      'Zolzol Two-Way Media Control: Even though Asha Rao sent this multimedia, you can permanently delete it from BOTH devices right now.',
    );
    // Marks the media as deleted by the partner while the dialog is open. No listener is notified,
    // so the dialog stays as it was and the confirmation meets a message that has changed
    // underneath it.
    await page.evaluate((id) => {
      const room = window.__zolzol.store.chatRoomList.find(
        (r: { roomId: string }) => r.roomId === id,
      );
      Object.assign(room.messages[0], { mediaDeletedForBoth: true, mediaDeletedBy: 'Asha' });
    }, roomId);
    await dialog.getByRole('button', { name: 'Delete for Both' }).click();
    await expect(
      page.getByText('This multimedia was already deleted from both ends.'),
    ).toBeVisible();
    // Redraws the screen from the store. "by Asha" and not "by You" shows that the late
    // confirmation did not overwrite who deleted it.
    await page.evaluate(() => window.__zolzol.store.notifyListeners());
    await expect(page.getByText('Multimedia deleted from both ends by Asha')).toBeVisible();
  });
});

test.describe('leaving a chat', () => {
  // Unlike "End Chat", blocking asks nothing: the menu entry alone removes the room.
  test('"Block User" removes the room at once and closes the screen', async ({ page }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await chooseFromMenu(page, 'Block User');
    await expect(page.getByText('User blocked & chat removed.')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(await roomExists(page, roomId)).toBe(false);
  });

  test('"Report" with "Spam or bot account" ends the chat with its snack bar', async ({ page }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await chooseFromMenu(page, 'Report Chat');
    const sheet = page.getByTestId('report-sheet');
    await expect(sheet).toContainText('Report & End Chat');
    // Given a list, toHaveText checks number, order and text together, so an extra button in the
    // sheet would fail as well.
    await expect(sheet.getByRole('button')).toHaveText([
      'Explicit or NSFW text',
      'Harassment or abusive behavior',
      'Spam or bot account',
      'Fake profile / impersonation',
    ]);
    await sheet.getByRole('button', { name: 'Spam or bot account' }).click();
    await expect(page.getByText('Reported (Spam or bot account) & ended chat.')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(await roomExists(page, roomId)).toBe(false);
  });

  test('"End Chat" asks first; Cancel keeps the chat', async ({ page }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await chooseFromMenu(page, 'End Chat');
    const dialog = page.getByRole('dialog', { name: 'End Chat?' });
    await expect(dialog).toContainText('This conversation will be permanently closed and removed.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Checked in the store as well as by the address, since a closed dialog alone would not prove
    // that the room survived.
    expect(await roomExists(page, roomId)).toBe(true);
    await expect(page).toHaveURL(/\/chat\//);

    await chooseFromMenu(page, 'End Chat');
    await page
      .getByRole('dialog', { name: 'End Chat?' })
      .getByRole('button', { name: 'End Chat' })
      .click();
    await expect(page).toHaveURL(/\/home$/);
    expect(await roomExists(page, roomId)).toBe(false);
  });

  test('the menu has its seven entries, labelled by the room state', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page);
    await page.getByRole('button', { name: 'More options' }).click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Audio Call (Accepted Only)',
      'Video Call (Accepted Only)',
      'Profile Locked',
      'Verify E2EE Encryption',
      'End Chat',
      'Report Chat',
      'Block User',
    ]);
    // Closes the menu first, so the labels below come from a menu opened after the change.
    await page.keyboard.press('Escape');
    // openRoom puts its room at the front of the list, hence index 0. Plain field writes do not
    // redraw anything by themselves, so notifyListeners has to follow them.
    await page.evaluate(() => {
      const room = window.__zolzol.store.chatRoomList[0];
      room.myAdded = true;
      room.partnerAdded = true;
      window.__zolzol.store.notifyListeners();
    });
    await page.getByRole('button', { name: 'More options' }).click();
    await expect(page.getByRole('menuitem').first()).toHaveText('Audio Call');
    // nth counts from zero, so this is the third entry, which read "Profile Locked" before both
    // sides were added.
    await expect(page.getByRole('menuitem').nth(2)).toHaveText('View Profile & ID');
  });
});
