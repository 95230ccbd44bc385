/*
 * Checks the invite sheet: its wording, what it shares or copies, and its layout on a narrow
 * screen. The opening helper swaps the share sheet and clipboard for fakes and also puts them on
 * the window, where the two small readers find what the app handed over. Nothing leaves the page,
 * so a test can choose whether sharing succeeds.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import { settled } from '../support/layout';

/** Signed in on local state, with fake share and clipboard adapters. */
async function openInviteSheet(
  page: Page,
  share: 'ok' | 'fail',
  me = { username: '', userCode: '' },
) {
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
  await startApp(page);
  await page.evaluate(
    ({ share, me }) => {
      // The fakes can only be made once the app has started, because their classes come from its
      // test handle; they are installed before the sheet opens.
      const z = window.__zolzol;
      const shareSheet = new z.FakeShareSheet();
      // With this error set, sharing fails and the sheet has to take its clipboard fallback.
      if (share === 'fail') shareSheet.failWith = new Error('no share handler');
      const clipboard = new z.FakeClipboard();
      Object.assign(window, { __share: shareSheet, __clipboard: clipboard });
      z.installPlatform({ shareSheet, clipboard });
      z.store.username = me.username;
      z.store.userCode = me.userCode;
      z.store.notifyListeners();
    },
    { share, me },
  );
  await page.getByRole('banner').getByRole('button', { name: 'Invite Friends & Family' }).click();
  const sheet = page.getByTestId('invite-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

const clipboardText = (page: Page) =>
  page.evaluate(() => (window as unknown as { __clipboard: { text?: string } }).__clipboard.text);
const sharedItems = (page: Page) =>
  page.evaluate(() => (window as unknown as { __share: { shared: unknown[] } }).__share.shared);

const LINK = 'https://zolzol.app/invite';

test('the invitation greets the friend by name and names the handle and ID', async ({ page }) => {
  const sheet = await openInviteSheet(page, 'ok', { username: 'asha_rao', userCode: 'ZOL-4821' });
  await expect(sheet.getByRole('heading', { name: 'Invite Friends & Family' })).toBeVisible();
  await expect(sheet).toContainText('Share your @username & ZOL-ID with anyone');
  await expect(sheet.getByTestId('invite-id')).toHaveText('@asha_rao  •  ZOL-4821', {
    useInnerText: true,
  });
  const preview = sheet.getByTestId('invite-preview');
  // A string expectation collapses whitespace, so this checks the words but not the blank line
  // between the two paragraphs.
  await expect(preview).toHaveText(
    "Hey! Join me on ZölZol 💬 Let's chat privately — add me using my username @asha_rao or ZölZol ID: ZOL-4821.\n\n" +
      `Download ZölZol here: ${LINK}`,
    { useInnerText: true },
  );
  const name = sheet.getByRole('textbox', { name: "Friend or family member's name (optional)" });
  await name.fill('Asha');
  await expect(preview).toHaveText(/^Hey Asha! Join me on ZölZol/);
  // Three spaces count as no name: the greeting returns to "Hey!" with no gap before the
  // exclamation mark.
  await name.fill('   ');
  await expect(preview).toHaveText(/^Hey! Join me/);

  await name.fill('Asha');
  await sheet.getByRole('button', { name: 'Share Invite (WhatsApp, SMS, Apps)' }).click();
  await expect
    .poll(() => sharedItems(page))
    .toEqual([
      {
        title: 'Join me on ZölZol!',
        text: expect.stringMatching(/^Hey Asha! Join me on ZölZol 💬/),
      },
    ]);
  // A share that succeeds leaves the clipboard alone; copying is only the fallback. This is read
  // after the share was recorded, and before "Copy ID" writes its own text.
  expect(await clipboardText(page)).toBeUndefined();
  await expect(sheet).toBeVisible();

  await sheet.getByRole('button', { name: 'Copy ID' }).click();
  await expect(page.getByText('Copied @asha_rao (ZOL-4821)')).toBeVisible();
  expect(await clipboardText(page)).toBe('@asha_rao (ZOL-4821)');
});

test('a failed share copies the invitation instead; the copy button keeps its state', async ({
  page,
}) => {
  const sheet = await openInviteSheet(page, 'fail');
  await expect(sheet.getByTestId('invite-id')).toHaveText('@zolzol_user  •  ZOL-ID', {
    useInnerText: true,
  });
  await sheet.getByRole('button', { name: 'Share Invite (WhatsApp, SMS, Apps)' }).click();
  await expect(page.getByText('Invite link copied! Paste it in any app to share.')).toBeVisible();
  // Here the line breaks do count: the dot does not match a newline, so the message must be one
  // line, followed by exactly one blank line and the download line.
  expect(await clipboardText(page)).toMatch(
    /^Hey! Join me on ZölZol 💬 .* @zolzol_user or ZölZol ID: ZOL-ID\.\n\nDownload ZölZol here: /,
  );
  // The fallback wrote to the clipboard too, but the button keeps its first label; only pressing
  // the button itself turns it to "Copied".
  await expect(sheet.getByRole('button', { name: 'Copy Invite Message & Link' })).toBeVisible();

  await sheet.getByRole('button', { name: 'Copy Invite Message & Link' }).click();
  await expect(page.getByText('✓ Invite message & link copied to clipboard!')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Copied Invite Message ✓' })).toBeVisible();

  // Reopened, the sheet starts over.
  await page.keyboard.press('Escape');
  // The old sheet must be gone first, or the check after reopening could find that one instead.
  await expect(sheet).toHaveCount(0);
  await page.getByRole('banner').getByRole('button', { name: 'Invite Friends & Family' }).click();
  await expect(
    page.getByTestId('invite-sheet').getByRole('button', { name: 'Copy Invite Message & Link' }),
  ).toBeVisible();
});

test('at 360 px a long handle wraps inside the ID card instead of running under "Copy ID"', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  const sheet = await openInviteSheet(page, 'ok', {
    username: 'venkatalakshmi_krishnamurthyramachandran',
    userCode: 'ZOL-9133',
  });
  // The positions below are read in separate calls and then compared, so the sheet must not move
  // between them.
  await settled(sheet);
  // The handle has the card's width on a row of its own, under "Copy ID".
  const copyMiddle = await sheet.getByRole('button', { name: 'Copy ID' }).evaluate((button) => {
    // A range around the contents measures the label itself, without the button's padding.
    const range = document.createRange();
    range.selectNodeContents(button);
    const { top, bottom } = range.getBoundingClientRect();
    return (top + bottom) / 2;
  });
  const card = (await sheet.getByTestId('invite-id').locator('../..').boundingBox())!;
  // Every line of the text sits below the button and inside the card (not only the box).
  const lines = await sheet.getByTestId('invite-id').evaluate((el) => {
    // The range gives separate rectangles for the wrapped lines, so text that runs out of its
    // element is noticed even when the element's own box fits.
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()];
    return {
      top: Math.min(...rects.map((r) => r.top)),
      right: Math.max(...rects.map((r) => r.right)),
    };
  });
  // With a label from 100 to 120 the middle is 110: a first line starting at 112 passes, one at
  // 104 would sit beside the label and fails.
  expect(lines.top).toBeGreaterThanOrEqual(copyMiddle);
  expect(lines.right).toBeLessThanOrEqual(card.x + card.width);
});
