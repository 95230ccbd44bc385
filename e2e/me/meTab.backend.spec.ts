/*
 * Runs a few Me tab behaviours with a real signed-in account: the theme, the Safe Mode lock and
 * the limit of nine moments. Starting values go in through the preferences option of
 * signInNewUser, and reloadSignedIn separates what is merely on screen from what was stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { readPreference } from '../support/app';
import { signInNewUser } from '../support/backend';
import { fakeCamera as fakePicker } from '../accounts/accountsKit';
import { showMeTab, storedMoments } from './meKit';

async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  // The session is restored after the page loads, so the tab is tapped only once the store reports
  // it.
  await page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true);
  await showMeTab(page);
}

test('signed in: dark mode restyles the open screen at once and survives a reload', async ({
  page,
}) => {
  await signInNewUser(page);
  await showMeTab(page);
  const main = page.getByRole('main', { name: 'My Profile & Settings' });
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(main).toHaveCSS('background-color', 'rgb(11, 17, 30)');
  await reloadSignedIn(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
});

test('signed in with Safe Mode on: Clean Chat shows on with its red lock text', async ({
  page,
}) => {
  await signInNewUser(page, { preferences: { account_safe_mode: true } });
  await showMeTab(page);
  await expect(page.getByRole('switch', { name: 'Clean Chat Filter' })).toBeChecked();
  await expect(page.getByText('🛡️ Locked ON by Account Safe Mode')).toHaveCSS(
    'color',
    'rgb(220, 38, 38)',
  );
});

test('signed in: the ninth moment is posted, the tenth refused, and they survive a reload', async ({
  page,
}) => {
  // Eight moments leave room for exactly one more, so a single post covers both the last accepted
  // photo and the first refusal. The JSON text is passed as it is here, whereas openMeTab's raw
  // argument needs it encoded once more.
  await signInNewUser(page, { preferences: { my_profile_moments_json: storedMoments(8) } });
  await showMeTab(page);
  await expect(page.getByRole('heading', { name: 'Profile Moments (8/9)' })).toBeVisible();
  await fakePicker(page, ['/assets/samples/photo.svg']);
  await page.getByRole('button', { name: 'Add Photo' }).click();
  await page.getByRole('button', { name: 'Camera' }).click();
  await page.getByRole('button', { name: 'Post to Profile Moments' }).click();
  await expect(page.getByRole('heading', { name: 'Profile Moments (9/9)' })).toBeVisible();
  await page.getByRole('button', { name: 'Add Photo' }).click();
  await expect(
    page.getByText('You can add up to 9 Profile Moments. Delete one to add a new photo.'),
  ).toBeVisible();
  const stored = await readPreference(page, 'my_profile_moments_json');
  await reloadSignedIn(page);
  await expect(page.getByTestId('moment-tile')).toHaveCount(9);
  // Comparing the raw text shows that loading does not rewrite the list.
  expect(await readPreference(page, 'my_profile_moments_json')).toBe(stored);
  await page.getByTestId('moment-tile').last().click();
  await page.getByRole('button', { name: 'Delete moment' }).click();
  // Deleting one brings the count back under the limit.
  await expect(page.getByRole('heading', { name: 'Profile Moments (8/9)' })).toBeVisible();
});
