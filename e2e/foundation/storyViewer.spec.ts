/*
 * Opens the status page by address and through the app's own navigation, and checks how its
 * arguments become a name, an avatar letter, a picture, a text card or a caption. The closing
 * tests cover both ways out: back to the screen beneath, or to the first screen when there is
 * none.
 */
import { expect, test } from '@playwright/test';

test('with no arguments: the default title, "Z" and the stories icon', async ({ page }) => {
  await page.goto('/story-viewer');
  await expect(page.getByTestId('story-name')).toHaveText('Zolzol Status');
  await expect(page.getByTestId('story-avatar')).toHaveText('Z');
  await expect(page.getByLabel('No status picture')).toBeVisible();
  await expect(page.getByTestId('story-caption')).toHaveCount(0);
});

test('a text status fills the page and draws no caption box', async ({ page }) => {
  await page.goto('/story-viewer?mediaType=text&statusText=Chai%20at%205%3F&name=asha');
  const card = page.getByTestId('story-text');
  await expect(card).toHaveText('Chai at 5?');
  // The avatar takes the first letter of the name in upper case: "asha" gives "A".
  await expect(page.getByTestId('story-avatar')).toHaveText('A');
  await expect(page.getByTestId('story-caption')).toHaveCount(0);
  const box = await card.boundingBox();
  const viewport = page.viewportSize()!;
  // One pixel of slack allows for fractional layout sizes.
  expect(box!.width).toBeGreaterThanOrEqual(viewport.width - 1);
  expect(box!.height).toBeGreaterThanOrEqual(viewport.height - 1);
});

test('arguments handed over in route state; a missing local picture ends on the broken icon', async ({
  page,
}) => {
  await page.goto('/story-viewer');
  // The app's handle on window appears only once its scripts have run, so calling it straight
  // after the page load could fail.
  await page.waitForFunction(() => window.__zolzol !== undefined);
  await page.evaluate(() =>
    window.__zolzol.nav.push('/story-viewer', {
      name: 'Ravi',
      statusText: 'Sunset',
      image: '/no/such/file.jpg',
    }),
  );
  await expect(page.getByTestId('story-name')).toHaveText('Ravi');
  // Without a media type of text, the same statusText argument is drawn as a caption and not as
  // the page-filling card.
  await expect(page.getByTestId('story-caption')).toHaveText('Sunset');
  await expect(page.getByLabel('Picture unavailable')).toBeVisible();
});

test('a video status without an address keeps its spinner', async ({ page }) => {
  await page.goto('/story-viewer?mediaType=video');
  await expect(page.getByTestId('story-spinner')).toBeVisible();
  await expect(page.getByText('VIDEO')).toBeVisible();
});

test('closing a status opened on its own shows the first screen', async ({ page }) => {
  await page.goto('/story-viewer?mediaType=text&statusText=hi');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
});

test('closing a status opened from a screen returns to it', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  await page.waitForFunction(() => window.__zolzol !== undefined);
  await page.evaluate(() => window.__zolzol.nav.push('/story-viewer', { name: 'Asha' }));
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  // Index 0 shows that closing stepped back to the existing entry; pushing a new first screen
  // would look the same but leave a higher index.
  expect(await page.evaluate(() => window.history.state?.idx)).toBe(0);
});
