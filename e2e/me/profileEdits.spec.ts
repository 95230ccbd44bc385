/*
 * Runs the bio and name dialogs on local state only, starting from the profile that openMeTab
 * seeds. Accepted edits are checked in the bio, name and chip on the Me tab, and again after a
 * reload where they must persist. Refused edits show a message and leave both the dialog and the
 * old value in place, so the user can correct the text.
 */
import { expect, test } from '@playwright/test';
import { openMeTab } from './meKit';

test('editing the bio shows at once, is capped at 100 characters and persists', async ({
  page,
}) => {
  await openMeTab(page);
  await expect(page.getByTestId('profile-bio')).toHaveText('Tap to add a short bio...');
  await page.getByRole('button', { name: /Tap to add a short bio/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Bio' });
  const field = dialog.getByRole('textbox', { name: 'Bio' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Write a short bio...');
  // A huge paste is cut to the limit.
  await field.fill('x'.repeat(100_000));
  // The field's value itself is cut, not only the counter: of 100,000 characters 100 remain.
  await expect(field).toHaveValue('x'.repeat(100));
  await expect(dialog.getByText('100/100')).toBeVisible();
  await field.fill('  Chai first, code later ☕  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  // The two blanks at either end are dropped when the bio is saved.
  await expect(page.getByTestId('profile-bio')).toHaveText('Chai first, code later ☕');

  await page.reload();
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  await expect(page.getByTestId('profile-bio')).toHaveText('Chai first, code later ☕');
});

test('editing name and handle cleans the handle, keeps a blank field, and persists', async ({
  page,
}) => {
  await openMeTab(page);
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Name & @Username' });
  // The one field joins two seeded preferences, user_first_name "Asha" and user_last_name "Rao".
  await expect(dialog.getByRole('textbox', { name: 'Display Name' })).toHaveValue('Asha Rao');
  await expect(dialog.getByRole('textbox', { name: '@username' })).toHaveValue('asha_rao');
  await dialog.getByRole('textbox', { name: 'Display Name' }).fill(' Asha Devi Rao ');
  await dialog.getByRole('textbox', { name: '@username' }).fill('@AshaDevi ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Asha Devi Rao');
  await expect(page.getByTestId('profile-chip')).toHaveText('@ashadevi  •  ZOL-4821');

  // A blank handle leaves the handle as it was.
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  // The dialog locator is resolved anew, so it finds the dialog just opened. A blank handle is no
  // error, unlike one that is too short: the save goes through and the old handle stays.
  await dialog.getByRole('textbox', { name: '@username' }).fill('   ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('profile-chip')).toHaveText('@ashadevi  •  ZOL-4821');

  await page.reload();
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Asha Devi Rao');
  await expect(page.getByTestId('profile-chip')).toHaveText('@ashadevi  •  ZOL-4821');
});

test('Cancel closes a dialog without changing anything', async ({ page }) => {
  await openMeTab(page);
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Name & @Username' });
  await dialog.getByRole('textbox', { name: 'Display Name' }).fill('Somebody Else');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('Asha Rao');
});

test('a handle somebody known already has is refused and the dialog stays open', async ({
  page,
}) => {
  await openMeTab(page);
  await page.evaluate(() => {
    const { store, models } = window.__zolzol;
    // A known user in the store's queue makes the clash detectable without a server.
    store.discoveryQueue.push(models.makeProfile({ id: 'p_meera', username: 'meera' }));
  });
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Name & @Username' });
  await dialog.getByRole('textbox', { name: '@username' }).fill('@Meera');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('@Meera is already taken. Try another username.')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('profile-chip')).toHaveText('@asha_rao  •  ZOL-4821');
  // Saving the own handle again is fine.
  await dialog.getByRole('textbox', { name: '@username' }).fill('Asha_Rao');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a handle of emoji, blanks inside or under three characters is refused, and the typed text stays', async ({
  page,
}) => {
  await openMeTab(page);
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Name & @Username' });
  const field = dialog.getByRole('textbox', { name: '@username' });
  for (const [typed, message] of [
    ['😀😀😀', 'Use only letters, numbers, _ and . in your @username'],
    ['asha rao', 'Use only letters, numbers, _ and . in your @username'],
    ['@ab', 'Enter at least 3 characters'],
  ]) {
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The first two cases give the same message, and the earlier one may still be on screen.
    // Without last() two matches would make the locator fail.
    await expect(page.getByText(message).last()).toBeVisible();
    await expect(dialog).toBeVisible();
    await expect(field).toHaveValue(typed);
  }
  await expect(page.getByTestId('profile-chip')).toHaveText('@asha_rao  •  ZOL-4821');
});

test('at 360 px a long handle wraps in the profile chip, ID code and copy icon in view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // A handle of 40 characters without a blank offers no ordinary place to break the line.
  await openMeTab(page, { user_username: 'venkatalakshmi_krishnamurthyramachandran' });
  const chip = page.getByRole('button', { name: /venkatalakshmi/ });
  await expect(page.getByTestId('profile-chip')).toHaveText(
    '@venkatalakshmi_krishnamurthyramachandran  •  ZOL-4821',
  );
  const box = await chip.boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(360);
  // An element's box can stay inside the chip while its text runs over the edge. A range over the
  // contents measures the drawn text instead: getClientRects returns rectangles for its lines, and
  // the largest right edge is the one that must stay within the chip.
  const text = await page.getByTestId('profile-chip').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return Math.max(...[...range.getClientRects()].map((r) => r.right));
  });
  expect(text).toBeLessThanOrEqual(box!.x + box!.width);
});
