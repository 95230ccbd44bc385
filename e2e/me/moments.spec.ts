/*
 * Follows a profile moment on local state only, from the add sheet through posting, viewing and
 * deletion. Tests seed the my_profile_moments_json preference through openMeTab's raw argument and
 * compare the tiles and heading with what readPreference returns. Where fakePicker is called,
 * picks are answered from a given list; the last group goes through the browser's own file chooser
 * instead, so real file contents are read.
 */
import { expect, test } from '@playwright/test';
import { readPreference } from '../support/app';
import { fakeCamera as fakePicker, pickerCalls } from '../accounts/accountsKit';
import { openMeTab, storedMoments } from './meKit';

const PHOTO = '/assets/samples/photo.svg';

test('with 8 moments one more is posted (9 of 9), the next "Add Photo" shows the limit; moments come back after a reload; deleting one removes it', async ({
  page,
}) => {
  // The list is encoded twice: storedMoments returns JSON text, and the raw preference holds that
  // text as a JSON string. The captions run from "Moment 8" (8 - 0) down to "Moment 1" (8 - 7),
  // newest first.
  await openMeTab(page, {}, { my_profile_moments_json: JSON.stringify(storedMoments(8)) });
  await expect(page.getByRole('heading', { name: 'Profile Moments (8/9)' })).toBeVisible();
  await expect(page.getByTestId('moment-tile')).toHaveCount(8);

  await fakePicker(page, [PHOTO]);
  await page.getByRole('button', { name: 'Add Photo' }).click();
  const sheet = page.getByTestId('add-moment-sheet');
  await expect(sheet.getByText('Add Profile Moment (Mini-Post)')).toBeVisible();
  const post = sheet.getByRole('button', { name: 'Post to Profile Moments' });
  // Caption and tag alone are not enough.
  await sheet.getByRole('textbox', { name: 'Caption (Optional)' }).fill('  Sunday coffee run ☕  ');
  await sheet.getByRole('textbox', { name: 'Vibe Tag (Optional)' }).fill(' Food ');
  await expect(post).toBeDisabled();
  await expect(sheet.getByText('Hidden until both tap +Add')).toBeVisible();
  // This switch decides how the moment is shown to others. The hint changes from hidden to
  // blurred, and the posted tile accordingly has the kind "teaser" and opens as a preview teaser.
  await sheet.getByRole('switch', { name: 'Accepted Connections Only (+Add)' }).click();
  await expect(sheet.getByText('Shows blurred preview teaser before +Add')).toBeVisible();
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await expect(sheet.getByRole('img', { name: 'Picked photo' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Gallery' })).toHaveCount(0);
  // One tap on Gallery must lead to exactly one picker call.
  expect(await pickerCalls(page)).toEqual(['image:gallery:85']);
  await post.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Profile Moments (9/9)' })).toBeVisible();

  await page.getByRole('button', { name: 'Add Photo' }).click();
  await expect(
    page.getByText('You can add up to 9 Profile Moments. Delete one to add a new photo.'),
  ).toBeVisible();
  // The message alone would not show that the sheet stayed closed at the limit.
  await expect(page.getByTestId('add-moment-sheet')).toHaveCount(0);

  const before = await readPreference(page, 'my_profile_moments_json');
  await page.reload();
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Profile Moments (9/9)' })).toBeVisible();
  // The raw text is compared, so a load that reordered or re-encoded the list would fail even if
  // the tiles looked right.
  expect(await readPreference(page, 'my_profile_moments_json')).toBe(before);

  // The newest is first: a teaser with the trimmed caption and tag.
  const tiles = page.getByTestId('moment-tile');
  await expect(tiles.first()).toHaveAccessibleName('Sunday coffee run ☕');
  await expect(tiles.first().locator('[data-kind]')).toHaveAttribute('data-kind', 'teaser');
  await tiles.first().click();
  const viewer = page.getByTestId('moment-viewer');
  await expect(viewer.getByTestId('moment-viewer-title')).toHaveText('✨ Preview Teaser');
  await expect(viewer.getByTestId('moment-caption')).toHaveText('Sunday coffee run ☕');
  await expect(viewer.getByTestId('moment-tag')).toHaveText('#Food');
  await viewer.getByRole('button', { name: 'Delete moment' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Profile Moments (8/9)' })).toBeVisible();
  // With the new moment gone, the first seeded entry leads again.
  await expect(tiles.first()).toHaveAccessibleName('Moment 8');
  // One parse is enough to reach the array although seeding took two encodings, because
  // readPreference already hands back the inner text.
  const stored = JSON.parse((await readPreference(page, 'my_profile_moments_json')) as string);
  expect(stored).toHaveLength(8);
});

test('an accepted-only moment shows its lock; a moment without texts shows no caption line', async ({
  page,
}) => {
  // The single entry has index 0, so isAcceptedOnly is true (0 % 2 is 0) and its tag is "Travel".
  // Both texts are blanked, which leaves the lock title as the only label to show.
  const one = JSON.parse(storedMoments(1));
  one[0].caption = '';
  one[0].tag = '';
  // The inner stringify rebuilds the text that storedMoments would return, and the outer one adds
  // the string encoding of the raw preference.
  await openMeTab(page, {}, { my_profile_moments_json: JSON.stringify(JSON.stringify(one)) });
  await page.getByTestId('moment-tile').click();
  const viewer = page.getByTestId('moment-viewer');
  await expect(viewer.getByTestId('moment-viewer-title')).toHaveText('🔒 Accepted Only');
  await expect(viewer.getByTestId('moment-caption')).toHaveCount(0);
  await expect(viewer.getByTestId('moment-tag')).toHaveCount(0);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
});

test('with no moments the invitation card opens the sheet; a picked file that is not a picture is refused', async ({
  page,
}) => {
  await openMeTab(page);
  await expect(page.getByRole('heading', { name: 'Profile Moments (0/9)' })).toBeVisible();
  // The results are handed out in order, one per tap below: a file that is not a picture, a
  // cancelled pick, then a photo.
  await fakePicker(page, ['/assets/samples/voice.wav', null, PHOTO]);
  await page.getByRole('button', { name: /Share Mini-Posts on Your Profile/ }).click();
  const sheet = page.getByTestId('add-moment-sheet');
  await sheet.getByRole('button', { name: 'Camera' }).click();
  await expect(page.getByText('That file is not a picture. Choose a photo instead.')).toBeVisible();
  // The source buttons are still there after the refusal, so the user can pick again without
  // reopening the sheet.
  await expect(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
  // A cancelled pick leaves the sheet as it was.
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await expect(sheet.getByRole('button', { name: 'Post to Profile Moments' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await expect(sheet.getByRole('button', { name: 'Post to Profile Moments' })).toBeEnabled();
  // The refused and the cancelled pick count as calls too, so three taps give three entries.
  expect(await pickerCalls(page)).toEqual([
    'image:camera:85',
    'image:gallery:85',
    'image:gallery:85',
  ]);
  // Closing without posting discards the draft.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Profile Moments (0/9)' })).toBeVisible();
});

test.describe('stored moments that are bad', () => {
  test('50 stored moments show the newest 9', async ({ page }) => {
    // The captions run from "Moment 50" down to "Moment 1", so the newest nine are "Moment 50" to
    // "Moment 42" (50 - 8).
    await openMeTab(page, {}, { my_profile_moments_json: JSON.stringify(storedMoments(50)) });
    await expect(page.getByRole('heading', { name: 'Profile Moments (9/9)' })).toBeVisible();
    await expect(page.getByTestId('moment-tile').first()).toHaveAccessibleName('Moment 50');
  });

  test('a corrupt list starts the app without moments', async ({ page }) => {
    // The outer quotes form a valid JSON string, but its content is not valid JSON. The preference
    // itself therefore decodes, and the failure comes only when the list inside it is parsed.
    await openMeTab(page, {}, { my_profile_moments_json: '"[{not json"' });
    await expect(page.getByRole('heading', { name: 'Profile Moments (0/9)' })).toBeVisible();
    // A bad moments list must not cost the user the other preferences.
    await expect(page.getByTestId('profile-name')).toHaveText('Asha Rao');
  });
});

test.describe('the browser picker', () => {
  test('a photo picked from files is kept inline, so it still shows after a reload', async ({
    page,
  }) => {
    await openMeTab(page);
    await page.getByRole('button', { name: 'Add Photo' }).click();
    // The wait starts before the click and is not awaited yet; started after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles('public/assets/images/logo.png');
    await page.getByRole('button', { name: 'Post to Profile Moments' }).click();
    await expect(page.getByRole('heading', { name: 'Profile Moments (1/9)' })).toBeVisible();
    const stored = JSON.parse((await readPreference(page, 'my_profile_moments_json')) as string);
    // A PNG goes in and a JPEG data URL is stored, so the picture is re-encoded and lives in the
    // preference itself. An object URL would stop working once the page is reloaded.
    expect(stored[0].imagePathOrUrl).toMatch(/^data:image\/jpeg;base64,/);

    await page.reload();
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    const image = page.getByTestId('moment-tile').locator('img');
    // The expression is false while the image loads and its pixel width afterwards, with 0 for a
    // broken image. Reaching 220 therefore proves that the stored data was decoded, not just that
    // an img element exists.
    await expect
      .poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBe(220);
  });

  test('a file that is not a picture is refused with a message', async ({ page }) => {
    await openMeTab(page);
    await page.getByRole('button', { name: 'Add Photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    // Both the name and the MIME type claim a PNG while the bytes are plain text, so only a look
    // at the content can lead to the refusal.
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(
      page.getByText('That file is not a picture. Choose a photo instead.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post to Profile Moments' })).toBeDisabled();
  });
});
