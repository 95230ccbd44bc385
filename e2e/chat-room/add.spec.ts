/*
 * Checks how a chat room opens up as its two people add each other, from text only to shared
 * names, IDs and media. Each test starts at home and opens a room in a chosen state: nobody has
 * added yet, or the partner has. The add is then made through the control in the header or through
 * the locked media sheet, and both must lead to the same result. Results are read from the screen
 * and, where notes count, from the room's stored messages.
 */
import { expect, test } from '@playwright/test';
import { openRoom, roomMessages, sheetEntryLanded, startAtHome } from './roomKit';

test.describe('adding each other', () => {
  test('"+ Add", then "Added ✓"; the second tap records the partner\'s add and unlocks the room', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    const add = page.getByTestId('add-control');
    const strip = page.getByTestId('e2ee-strip');
    // Until both have added, the partner appears under a cover name. The real name, the ID and the
    // picture are checked after the second add.
    await expect(page.getByTestId('partner-name')).toHaveText('Golden Falcon');
    await expect(page.getByTestId('partner-subtitle')).toHaveText(
      'ID & Profile Hidden • Tap +Add before 12m',
    );
    await expect(strip).toHaveText(
      '🔒 E2EE Active • Text & Emojis only until both tap +Add • Tap to Verify',
    );
    await expect(page.getByRole('button', { name: 'Photos & Videos' })).toHaveAttribute(
      'data-locked',
      'true',
    );
    // The browser reports computed colours in rgb form, so the dot is compared that way: amber
    // while the add is open, green once the pair is complete.
    await expect(page.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(245, 158, 11)');

    await expect(add).toHaveText('+ Add');
    await add.click();
    await expect(add).toHaveText('Added ✓');
    await expect(
      page
        .getByTestId('chat-room')
        .getByText('⏳ You sent an Add request to Golden Falcon.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByTestId('countdown-chip')).toBeVisible();

    // The control stays tappable after "Added ✓", and this second tap stands for the partner's
    // side. Both adds are then in, so the control and the countdown go away.
    await add.click();
    await expect(add).toHaveCount(0);
    await expect(page.getByTestId('countdown-chip')).toHaveCount(0);
    await expect(page.getByTestId('partner-id-chip')).toHaveText('ZOL-4821');
    await expect(page.getByTestId('partner-name')).toHaveText('Asha Rao');
    await expect(page.getByTestId('partner-subtitle')).toHaveText('@asha • Tap for Profile');
    await expect(page.getByTestId('partner-avatar')).toHaveAttribute('data-picture', 'true');
    await expect(page.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(22, 163, 74)');
    await expect(strip).toHaveText(
      '🔒 E2EE (X25519 + AES-256-GCM) • Tap to Verify • Two-way deletable media',
    );
    await expect(strip).toHaveAttribute('data-state', 'unlocked');
    // Both buttons were locked by the same condition, so both have to open together.
    for (const name of ['Photos & Videos', 'Voice Notes']) {
      await expect(page.getByRole('button', { name })).toHaveAttribute('data-locked', 'false');
    }
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveAttribute(
      'placeholder',
      'Clean chat message or media...',
    );
    await expect(
      page.getByTestId('chat-room').getByText('🎉 Asha Rao accepted your Add!', { exact: false }),
    ).toBeVisible();
    const notes = (await roomMessages(page, roomId))!.map((m) => m.id as string);
    // The ids end in digits that differ from run to run, so these are cut off: sys_padd_123
    // becomes sys_padd_. Comparing the whole list proves there are exactly two notes, the waiting
    // one first.
    expect(notes.map((id) => id.replace(/\d+$/, ''))).toEqual(['sys_add_wait_', 'sys_padd_']);
  });

  test('when the partner added first the control reads "Accept +Add" and one tap completes the pair', async ({
    page,
  }) => {
    await startAtHome(page);
    await openRoom(page, { partnerAdded: true });
    const add = page.getByTestId('add-control');
    await expect(add).toHaveText('Accept +Add');
    await expect(add).toHaveCSS('background-color', 'rgb(245, 158, 11)');
    // The partner's add is already recorded, so the user's own is the missing half and the waiting
    // state is skipped.
    await add.click();
    await expect(add).toHaveCount(0);
    await expect(page.getByTestId('partner-id-chip')).toHaveText('ZOL-4821');
    await expect(
      page.getByTestId('chat-room').getByText('🔓 Mutual Add Complete!', { exact: false }),
    ).toBeVisible();
  });

  test('before the add both media buttons open the locked sheet, whose second button sends the add', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    const sheet = page.getByTestId('locked-media-sheet');
    // The sheet names the button that was tapped, so both labels go through the same loop. It must
    // be gone before the next round, or it would cover the other button.
    for (const label of ['Photos & Videos', 'Voice Notes']) {
      await page.getByRole('button', { name: label }).click();
      await expect(sheet).toContainText(`${label} Locked Before Mutual Add`);
      await expect(sheet).toContainText(
        "In Zolzol, initial chats are strictly Text & Emojis only. Both you and Golden Falcon must tap 'Add Connection' to unlock photos, voice notes, and videos.",
      );
      await sheet.getByRole('button', { name: 'Stay Text-Only' }).click();
      await expect(sheet).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Voice Notes' }).click();
    await sheet.getByRole('button', { name: 'Send Add' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('add-control')).toHaveText('Added ✓');
    // The one message is the note of the add just sent. Opening and dismissing the sheet twice
    // before that has written nothing to the room.
    expect((await roomMessages(page, roomId))!.length).toBe(1);
    // One add is not enough: with the partner's still missing, the button must go on opening the
    // locked sheet.
    await page.getByRole('button', { name: 'Voice Notes' }).click();
    await expect(sheet).toContainText('Voice Notes Locked Before Mutual Add');
    await expect(page).toHaveURL(/\/chat\/room_match_1$/);
    // Back closes the sheet, not the room.
    await sheetEntryLanded(page);
    // The helper above waits for the sheet's own history entry. Going back before it exists would
    // leave the room instead of closing the sheet.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('chat-room')).toBeVisible();
  });

  test('the locked sheet offers "Accept Add" when the partner added first', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page, { partnerAdded: true });
    const sheet = page.getByTestId('locked-media-sheet');
    await page.getByRole('button', { name: 'Photos & Videos' }).click();
    // Accepting from the sheet completes the pair just as the header control does, so the
    // partner's ID appears at once.
    await sheet.getByRole('button', { name: 'Accept Add' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('partner-id-chip')).toHaveText('ZOL-4821');
    // Unlocked now: the same button opens the share sheet.
    await page.getByRole('button', { name: 'Photos & Videos' }).click();
    await expect(page.getByTestId('share-sheet')).toBeVisible();
  });
});
