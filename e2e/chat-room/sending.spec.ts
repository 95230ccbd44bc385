/*
 * Drives the message field of one chat room in a browser and checks both what the page shows and
 * what the store keeps. Each test starts the app at home, opens a room seeded with the consents,
 * flags or messages it depends on, types through the field, and then looks at the bubbles, the
 * filter warning and the field itself. Where a message must not have gone out, the stored list is
 * compared as well. The tests share no room, so each can run alone.
 */
import { expect, test } from '@playwright/test';
import { openRoom, roomMessages, startAtHome } from './roomKit';

/**
 * Each warning names the check that stopped a message, so matching its text proves which check
 * fired and not merely that something was blocked.
 */
const KWS_WARNING = '🛡️ Explicit content is blocked until you complete KWS 18+ Age Verification.';
const SAFE_MODE_WARNING =
  '🛡️ Blocked by Safe Mode: You cannot send or receive explicit content while Safe Mode is ON.';
const CLEAN_CHAT_WARNING =
  '🛡️ Blocked by Clean Chat: Explicit or NSFW language is not allowed unless both users mutually consent to turn off Clean Chat.';

/**
 * Replaces whatever the field holds, so a draft left behind by a blocked send never mixes with the
 * next text. It returns right after Enter without waiting for a result; callers assert the outcome
 * themselves.
 */
async function send(page: import('@playwright/test').Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

test.describe('sending text', () => {
  test('the trimmed text is sent and the field emptied; emoji-only text is an emoji message shown large', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    const field = page.getByRole('textbox', { name: 'Message' });
    await send(page, '  hello  ');
    await expect(field).toHaveValue('');
    await expect(page.getByTestId('message-text').last()).toHaveText('hello');

    await field.fill('😂🔥');
    // Goes out by the button this time; the first message used Enter, so both ways of sending are
    // covered.
    await page.getByRole('button', { name: 'Send' }).click();
    const emoji = page.getByTestId('message-text').last();
    await expect(emoji).toHaveText('😂🔥');
    await expect(emoji).toHaveCSS('font-size', '28px');
    // The first message is still "hello", so the large size belongs to the emoji message alone and
    // not to the whole list.
    await expect(page.getByTestId('message-text').first()).toHaveCSS('font-size', '14px');

    // Blank text sends nothing.
    await send(page, '   ');
    // Only the user's own messages are compared, as an exact list: a blank message that slipped
    // through would show up as a third pair.
    const sent = (await roomMessages(page, roomId))!.filter((m) => m.senderId === 'me');
    expect(sent.map((m) => [m.text, m.mediaType])).toEqual([
      ['hello', 'text'],
      ['😂🔥', 'emoji'],
    ]);
  });

  test('the emoji row appends to the field; the heart with its variation selector goes out as text', async ({
    page,
  }) => {
    await startAtHome(page);
    const roomId = await openRoom(page);
    await page.getByRole('button', { name: 'Emojis', exact: true }).click();
    const row = page.getByTestId('emoji-row');
    await expect(row.getByRole('button')).toHaveCount(12);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('hi ');
    await row.getByRole('button', { name: '❤\u{FE0F}', exact: true }).click();
    await expect(field).toHaveValue('hi ❤\u{FE0F}');
    // The caret must end up behind the inserted emoji. The length counts UTF-16 units: "hi " is 3,
    // the heart 1 and its variation selector 1, so 5.
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(
      'hi ❤\u{FE0F}'.length,
    );
    await field.fill('');
    await row.getByRole('button', { name: '❤\u{FE0F}', exact: true }).click();
    await page.getByRole('button', { name: 'Send' }).click();
    // Closes the row, which stayed open through the picks and the send. Had sending closed it,
    // this click would open it again and the count of 0 would fail.
    await page.getByRole('button', { name: 'Emojis', exact: true }).click();
    await expect(row).toHaveCount(0);
    const [heart] = (await roomMessages(page, roomId))!;
    expect([heart.text, heart.mediaType]).toEqual(['❤\u{FE0F}', 'text']);
  });

  test('an unverified user gets the KWS warning even with both consents given; the text stays', async ({
    page,
  }) => {
    await startAtHome(page);
    // Both consents are given so that Clean Chat can't be the reason for the block; only the
    // missing verification is left.
    const roomId = await openRoom(page, {
      myCleanChatConsentOff: true,
      partnerCleanChatConsentOff: true,
    });
    await send(page, 'send nudes');
    await expect(page.getByTestId('filter-warning')).toContainText(KWS_WARNING);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('send nudes');
    expect(await roomMessages(page, roomId)).toEqual([]);
    // The next successful send clears the warning.
    await send(page, 'sorry');
    await expect(page.getByTestId('filter-warning')).toHaveCount(0);
  });

  test('a verified user may send explicit text once both consented, until Safe Mode is on', async ({
    page,
  }) => {
    await startAtHome(page, { verified: true });
    const roomId = await openRoom(page, {
      myCleanChatConsentOff: true,
      partnerCleanChatConsentOff: true,
    });
    await send(page, 'so horny');
    await expect(page.getByTestId('message-text').last()).toHaveText('so horny');
    await expect(page.getByTestId('filter-warning')).toHaveCount(0);

    // The room id is passed as an argument because the callback runs inside the page and can't see
    // the test's variables.
    await page.evaluate((id) => window.__zolzol.store.setRoomSafeMode(id, true), roomId);
    await send(page, 'so horny');
    // Safe Mode is reported ahead of Clean Chat here, although the user's consent is gone by then
    // too.
    await expect(page.getByTestId('filter-warning')).toContainText(SAFE_MODE_WARNING);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('so horny');
    // Safe Mode withdrew the user's consent: with it off again, Clean Chat is what blocks.
    await page.evaluate((id) => window.__zolzol.store.setRoomSafeMode(id, false), roomId);
    await send(page, 'so horny');
    await expect(page.getByTestId('filter-warning')).toContainText(CLEAN_CHAT_WARNING);
    // The same text was sent three times, and only the first, sent before Safe Mode, was stored.
    const mine = (await roomMessages(page, roomId))!.filter((m) => m.senderId === 'me');
    expect(mine.map((m) => m.text)).toEqual(['so horny']);
  });

  test("a partner's explicit text is hidden from an unverified user; the user's own never is", async ({
    page,
  }) => {
    await startAtHome(page);
    await openRoom(page, {
      messages: [
        { senderId: 'u_asha', text: 'wanna hookup' },
        { senderId: 'me', text: 'sexy' },
      ],
    });
    const bubbles = page.getByTestId('message-bubble');
    // The first bubble is the partner's. Its placeholder replaces the text, so the original words
    // must be absent from the bubble too.
    await expect(bubbles.nth(0)).toContainText('🛡️ Explicit content hidden by Safe Mode');
    await expect(bubbles.nth(0)).not.toContainText('wanna hookup');
    await expect(bubbles.nth(1)).toContainText('sexy');
  });

  test('an unsent draft waits in its room while the user is on a call, and goes once sent', async ({
    page,
  }) => {
    await startAtHome(page);
    await openRoom(page, { myAdded: true, partnerAdded: true });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('half a thought');
    await page.getByRole('button', { name: 'Start Audio Call' }).click();
    await page.getByTestId('call-screen').getByRole('button', { name: 'End', exact: true }).click();
    await expect(page.getByTestId('chat-room')).toBeVisible();
    // A locator is looked up afresh on each use, so this one finds the field again after the call
    // screen has come and gone.
    await expect(field).toHaveValue('half a thought');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await page.getByRole('button', { name: 'Back' }).click();
    // Opens the room anew by its path, which must match the id openRoom gives the room. The empty
    // field below then shows that the sent draft wasn't kept for the next visit.
    await page.evaluate(() => window.__zolzol.nav.push('/chat/room_match_1'));
    // Given an array, toHaveText also checks the count: exactly one message, so the draft went out
    // once.
    await expect(page.getByTestId('message-text')).toHaveText(['half a thought']);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  });
});
