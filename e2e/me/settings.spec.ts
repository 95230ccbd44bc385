/*
 * Drives the Me tab as a user would: the theme switch, Safe Mode's hold over Clean Chat, the
 * handle chip, the avatar fallback with the language row, and an axe scan in both themes. Each
 * test starts with openMeTab, optionally giving it starting preferences, then acts on the page and
 * checks what is shown. Where a setting must also be stored, readPreference is used once the
 * screen has changed.
 */
import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { readPreference } from '../support/app';
import { openMeTab } from './meKit';

test('dark mode from the Me tab restyles the open screen at once and survives a reload', async ({
  page,
}) => {
  await openMeTab(page);
  const main = page.getByRole('main', { name: 'My Profile & Settings' });
  await expect(main).toHaveCSS('background-color', 'rgb(248, 250, 253)');
  await expect(page.getByText('Light theme enabled')).toBeVisible();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(main).toHaveCSS('background-color', 'rgb(11, 17, 30)');
  await expect(page.getByText('Dark theme enabled')).toBeVisible();
  // Read once, without polling, so it has to follow the checks that wait for the new theme.
  expect(await readPreference(page, 'isDarkMode')).toBe(true);

  await page.reload();
  // Checked before the Me tab is reopened, so the theme must come back without any help from that
  // screen.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // Names match as case-insensitive substrings by default; exact keeps other buttons containing
  // "me" out.
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
});

test('with account Safe Mode on, Clean Chat shows on with the red lock and refuses', async ({
  page,
}) => {
  await openMeTab(page, { account_safe_mode: true, kws_18plus_verified: true });
  const row = page.getByTestId('setting-clean-chat');
  const lock = row.getByText('🛡️ Locked ON by Account Safe Mode');
  await expect(page.getByRole('switch', { name: 'Clean Chat Filter' })).toBeChecked();
  await expect(lock).toHaveCSS('color', 'rgb(220, 38, 38)');
  await expect(page.getByTestId('setting-safe-mode').getByText(/^ON: Blocks/)).toHaveCSS(
    'color',
    'rgb(22, 163, 74)',
  );
  // Playwright clicks only enabled controls, so the locked switch has to stay enabled and answer
  // with a message.
  await page.getByRole('switch', { name: 'Clean Chat Filter' }).click();
  await expect(
    page.getByText('Turn off Account Safe Mode first to adjust Clean Chat Filter.'),
  ).toBeVisible();
  // Checked again after the message appears, when the refused click has been handled.
  await expect(page.getByRole('switch', { name: 'Clean Chat Filter' })).toBeChecked();
  await expect(page).toHaveURL(/\/home$/);

  // Safe Mode off: the verified user may now turn Clean Chat off.
  await page.getByRole('switch', { name: 'Safe Mode (All Chats)' }).click();
  await expect(row.getByText('Block explicit text until both users consent')).toBeVisible();
  expect(await readPreference(page, 'account_safe_mode')).toBe(false);
  await page.getByRole('switch', { name: 'Clean Chat Filter' }).click();
  await expect(page.getByRole('switch', { name: 'Clean Chat Filter' })).not.toBeChecked();
});

test('the handle chip copies "@username (ID)"', async ({ page, context }) => {
  // The page needs write access to copy, and the last step needs read access to inspect the
  // result.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openMeTab(page);
  // toHaveText collapses runs of whitespace, so the double spaces around the bullet are not
  // verified.
  await expect(page.getByTestId('profile-chip')).toHaveText('@asha_rao  •  ZOL-4821');
  await page.getByTestId('profile-chip').click();
  await expect(page.getByText('Copied @asha_rao (ZOL-4821)')).toBeVisible();
  // The message alone would not prove the copy, so the clipboard itself is read.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('@asha_rao (ZOL-4821)');
});

test('with no name and no avatar the avatar shows "Z"; the language row opens the picker', async ({
  page,
}) => {
  await openMeTab(page, { user_first_name: '' });
  await expect(page.getByTestId('avatar-letter')).toHaveText('Z');
  await page.getByRole('button', { name: 'Language' }).click();
  await expect(page).toHaveURL(/\/language-selection$/);
});

test.describe('accessibility', () => {
  for (const dark of [false, true]) {
    test(`the Me tab has no serious axe violations (${dark ? 'dark' : 'light'})`, async ({
      page,
    }) => {
      await openMeTab(page, { isDarkMode: dark });
      const results = await new AxeBuilder({ page }).include('main').analyze();
      // Violations of minor or moderate impact do not fail the test.
      const serious = results.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      // Comparing strings makes a failure name each rule and its elements, for example
      // "color-contrast: .a .b" for two nodes.
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    });
  }
});
