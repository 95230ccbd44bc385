/*
 * Checks the two safety sheets of a chat room: the encryption sheet with its safety number, key
 * epoch and verified mark, and the consent sheet that decides whether the Clean Chat filter
 * applies. The tests work the switches and buttons as a user would, then compare the sheet's
 * wording with the room's flags or messages in the store. Two rules run through the consent tests:
 * the filter goes off only when both sides consent, and Safe Mode or a missing age verification
 * holds back the user's own consent.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseFromMenu, openRoom, roomMessages, startAtHome } from './roomKit';

/**
 * allTextContents does not wait for elements to appear, so callers first wait for the count of 12;
 * otherwise this could return an empty or partial list.
 */
const blocks = (page: Page) => page.getByTestId('safety-block').allTextContents();

/**
 * Reads the room at the front of the list, which is where openRoom puts the one it opens.
 */
async function roomFlags(page: Page) {
  return page.evaluate(() => {
    const room = window.__zolzol.store.chatRoomList[0];
    return {
      mine: room.myCleanChatConsentOff as boolean,
      partner: room.partnerCleanChatConsentOff as boolean,
      roomSafeMode: room.roomSafeMode as boolean,
    };
  });
}

test.describe('the encryption sheet', () => {
  test('shows 12 blocks of 5 digits; "Rotate Now" raises the epoch by one and keeps the number', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page, { messages: [{ text: 'hi there' }] });
    await page.getByTestId('e2ee-strip').click();
    const sheet = page.getByTestId('e2ee-sheet');
    await expect(sheet.getByTestId('safety-block')).toHaveCount(12);
    const first = await blocks(page);
    // The anchors demand exactly five digits, so a block that lost a leading zero would fail.
    for (const block of first) expect(block).toMatch(/^\d{5}$/);
    // Takes the starting epoch from the title and does not assume a value: if the title says
    // "Epoch #1", this gives 1 and the checks after the rotation expect 2.
    const epoch = Number(
      (await sheet.getByTestId('e2ee-title').textContent())!.match(/#(\d+)/)![1],
    );
    await expect(sheet).toContainText(`Active Key Epoch #${epoch}`);
    await expect(sheet).toContainText('Only you and Golden Falcon can read them.');
    await expect(sheet.getByTestId('e2ee-payload')).toHaveText(/^e2ee:v2:ep\d+:/);

    await sheet.getByRole('button', { name: 'Rotate Now' }).click();
    await expect(sheet.getByTestId('e2ee-title')).toHaveText(
      `End-to-End Encrypted (Epoch #${epoch + 1})`,
    );
    await expect(sheet).toContainText(`Active Key Epoch #${epoch + 1}`);
    // The number covers the two identity keys only: a new epoch leaves it as it was.
    await expect(sheet.getByTestId('safety-block')).toHaveCount(12);
    expect(await blocks(page)).toEqual(first);
    // The rotation also leaves a note in the room itself, next to the seeded message, which is why
    // the store is read and not just the sheet.
    const texts = ((await roomMessages(page, roomId)) ?? []).map((m) => m.text);
    expect(texts).toContain(
      `🔑 E2EE encryption key rotated to Epoch #${epoch + 1} (Forward Secrecy active).`,
    );
  });

  test('the verified mark survives a restart of the app', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page);
    await chooseFromMenu(page, 'Verify E2EE Encryption');
    const sheet = page.getByTestId('e2ee-sheet');
    await expect(sheet).toContainText('Mark Safety Number as Verified');
    await sheet.getByRole('switch').click();
    await expect(sheet).toContainText('Safety Number Verified ✓');
    await expect(sheet.getByRole('switch')).toHaveAttribute('aria-checked', 'true');

    // A reload discards everything the page held in memory, so the mark can come back only from
    // what the app has saved. The room is then seeded again with the same default id and partner.
    await page.reload();
    // openRoom reaches into window.__zolzol, which does not exist until the app has started again.
    await page.waitForFunction(() => window.__zolzol !== undefined);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await openRoom(page);
    await page.getByTestId('e2ee-strip').click();
    await expect(page.getByTestId('e2ee-sheet')).toContainText('Safety Number Verified ✓');
    await expect(page.getByTestId('e2ee-sheet').getByRole('switch')).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('without an identity key it says so instead of showing blocks', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page, { messages: [{ senderId: 'system', mediaType: 'system', text: 'note' }] });
    await page.evaluate(() => {
      // No own public key, as before the identity has loaded.
      Object.assign(window.__zolzol.e2ee['_keys'], { _publicKeyText: '' });
    });
    await page.getByTestId('e2ee-strip').click();
    const sheet = page.getByTestId('e2ee-sheet');
    await expect(sheet.getByTestId('safety-missing')).toContainText(
      'Your identity key is not available on this device yet',
    );
    // No blocks at all may appear, so that nobody compares a number computed without the key.
    await expect(sheet.getByTestId('safety-block')).toHaveCount(0);
    // Only system notes: the payload box shows the preview of the greeting.
    await expect(sheet.getByTestId('e2ee-payload')).toHaveText(/^e2ee:v2:ep\d+:/);
  });
});

test.describe('the Clean Chat consent sheet', () => {
  test('with account Safe Mode on, both switches are disabled', async ({ page }) => {
    // The user is verified, so a disabled switch here can only be down to Safe Mode and not to the
    // age check.
    await startAtHome(page, { verified: true });
    await openRoom(page, { myCleanChatConsentOff: true });
    await page.evaluate(() => window.__zolzol.store.setAccountSafeMode(true));
    await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
    const sheet = page.getByTestId('consent-sheet');
    const safe = sheet.getByRole('switch', { name: 'Safe Mode (This Chat Only)' });
    const mine = sheet.getByRole('switch', { name: 'My Consent to Turn Off Filter' });
    await expect(safe).toBeDisabled();
    await expect(safe).toHaveAttribute('aria-checked', 'true');
    await expect(mine).toBeDisabled();
    // The room was seeded with this consent given, yet the switch reads off: account Safe Mode
    // overrides it.
    await expect(mine).toHaveAttribute('aria-checked', 'false');
    await expect(sheet).toContainText('Account-Wide Safe Mode is currently ON for all chats.');
    await expect(sheet.getByTestId('consent-subtitle')).toHaveText(
      '🛡️ Locked while Safe Mode is ON.',
    );
  });

  test('"Simulate Partner Toggle" turns Clean Chat off and on; the header and strips follow', async ({
    page,
  }) => {
    await startAtHome(page, { verified: true });
    const roomId = await openRoom(page, { myAdded: true, partnerAdded: true });
    await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
    const sheet = page.getByTestId('consent-sheet');
    await expect(sheet.getByTestId('consent-title')).toHaveText('Clean Chat Mode is ON');
    // One consent is not enough. The partner still keeps the filter on, and the title changes to
    // OFF only after the partner's toggle below.
    await sheet.getByRole('switch', { name: 'My Consent to Turn Off Filter' }).click();
    await expect(sheet.getByTestId('partner-consent')).toHaveText(
      "Asha's status: Keeps Clean Chat ON",
    );

    await sheet.getByRole('button', { name: 'Simulate Partner Toggle' }).click();
    await expect(sheet.getByTestId('consent-title')).toHaveText(
      'Clean Chat Filter is OFF (Mutual)',
    );
    await expect(sheet.getByTestId('partner-consent')).toHaveText("Asha's status: Consented Off");
    // Asks for presence in the page and not for visibility, because the open sheet lies over the
    // header.
    await expect(page.getByTestId('clean-chat-off')).toBeAttached();
    // The page behind the sheet is hidden from assistive technology, so it is found by its label.
    const field = page.locator('input[aria-label="Message"]');
    await expect(field).toHaveAttribute('placeholder', 'Type a message...');

    // The partner withdrawing is enough to bring the filter back, although the user's own consent
    // still stands.
    await sheet.getByRole('button', { name: 'Simulate Partner Toggle' }).click();
    await expect(sheet.getByTestId('consent-title')).toHaveText('Clean Chat Mode is ON');
    await expect(page.getByTestId('clean-chat-on')).toBeAttached();
    await expect(field).toHaveAttribute('placeholder', 'Clean chat message or media...');
    // The partner's side is recorded without a note of its own.
    expect(await roomMessages(page, roomId)).toEqual([]);
  });

  test('an unverified user turning their consent off is sent to verification, and the consent is then recorded', async ({
    page,
  }) => {
    await startAtHome(page);
    await openRoom(page);
    await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
    const sheet = page.getByTestId('consent-sheet');
    await expect(sheet.getByTestId('consent-subtitle')).toHaveText(
      '🔒 Complete KWS 18+ Age Verification to unlock unfiltered chat.',
    );
    await sheet.getByRole('switch', { name: 'My Consent to Turn Off Filter' }).click();
    await expect(page).toHaveURL(/\/age-verification$/);
    // Tapping the switch has recorded nothing yet; the consent waits for the outcome of the
    // verification.
    expect((await roomFlags(page)).mine).toBe(false);

    await page.getByRole('button', { name: /KWS Instant Adult Verification/ }).click();
    await page.getByRole('button', { name: 'Enter ZölZol (18+ Verified)' }).click();
    await expect(page.getByTestId('chat-room')).toBeVisible();
    // The room can be on screen before the pending consent has been written, so the flag is read
    // repeatedly until it turns true.
    await expect.poll(async () => (await roomFlags(page)).mine).toBe(true);
    await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
    await expect(
      page.getByRole('switch', { name: 'My Consent to Turn Off Filter' }),
    ).toHaveAttribute('aria-checked', 'true');
  });

  // The counterpart to the test above: leaving without verifying drops the pending consent, and
  // the user returns to the same room.
  test('going back from verification records nothing', async ({ page }) => {
    await startAtHome(page);
    await openRoom(page);
    await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
    await page.getByRole('switch', { name: 'My Consent to Turn Off Filter' }).click();
    await expect(page).toHaveURL(/\/age-verification$/);
    await page.goBack();
    await expect(page.getByTestId('chat-room')).toBeVisible();
    expect((await roomFlags(page)).mine).toBe(false);
  });

  test('room Safe Mode withdraws the consent; the warning strip leads to the sheet', async ({
    page,
  }) => {
    await startAtHome(page, { verified: true });
    // Both sides start out consenting, so the filter would be off; what makes it apply below is
    // the room's Safe Mode.
    await openRoom(page, { myCleanChatConsentOff: true, partnerCleanChatConsentOff: true });
    await page.evaluate(() =>
      window.__zolzol.store.setRoomSafeMode(window.__zolzol.store.chatRoomList[0].roomId, true),
    );
    const field = page.getByRole('textbox', { name: 'Message' });
    // A word the filter stops, needed to bring up the warning strip whose button opens the sheet.
    await field.fill('fuck');
    await field.press('Enter');
    await page
      .getByTestId('filter-warning')
      .getByRole('button', { name: 'Consent Settings' })
      .click();
    const sheet = page.getByTestId('consent-sheet');
    await expect(sheet.getByTestId('consent-title')).toHaveText('Clean Chat Mode is ON');
    await sheet.getByRole('switch', { name: 'Safe Mode (This Chat Only)' }).click();
    await expect(sheet.getByRole('switch', { name: 'Safe Mode (This Chat Only)' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // Switching Safe Mode off again does not restore the user's consent, which has to be given
    // anew. The partner's consent was left untouched throughout.
    expect(await roomFlags(page)).toEqual({ mine: false, partner: true, roomSafeMode: false });
  });
});
