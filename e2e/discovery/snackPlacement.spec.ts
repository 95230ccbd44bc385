/*
 * Checks, with one test per phone width, that the message confirming a copied invite does not
 * cover the buttons of the invite sheet. Each test copies the invite into a fake clipboard and
 * then compares the boxes of the snack bar and the buttons.
 */
import { expect, test } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import { PHONE_WIDTHS, usePhoneWidth } from '../support/layout';

for (const width of PHONE_WIDTHS) {
  test(`at ${width} px the invite sheet's snack bar sits above its actions, leaving them tappable`, async ({
    page,
  }) => {
    await usePhoneWidth(page, width);
    await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
    await startApp(page);
    await page.evaluate(() => {
      const z = window.__zolzol;
      z.installPlatform({ clipboard: new z.FakeClipboard() });
    });
    await page.getByRole('banner').getByRole('button', { name: 'Invite Friends & Family' }).click();
    const sheet = page.getByTestId('invite-sheet');
    await sheet.getByRole('button', { name: 'Copy Invite Message & Link' }).click();
    const snack = page.locator('[data-sonner-toast]', {
      hasText: '✓ Invite message & link copied to clipboard!',
    });
    await expect(snack).toBeVisible();
    // The second name is the copy button's label after the tap.
    for (const name of ['Share Invite (WhatsApp, SMS, Apps)', 'Copied Invite Message ✓']) {
      const action = sheet.getByRole('button', { name });
      await expect
        .poll(
          async () => {
            const [a, s] = [(await action.boundingBox())!, (await snack.boundingBox())!];
            // The bar's lower edge may touch the button's upper edge but not pass it: a bar at y
            // 600 and 48 high ends at 648 and clears a button at 660. Polling gives the bar time
            // to settle.
            return s.y + s.height <= a.y;
          },
          { message: `the snack bar clears "${name}"` },
        )
        .toBe(true);
    }
  });
}
