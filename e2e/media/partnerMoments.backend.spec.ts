/**
 * The partner's moments in the unlocked profile sheet are the partner's own,
 * posted on their phone and read from the server.
 */
import { expect, test } from '@playwright/test';
import { showMeTab } from '../me/meKit';
import { addedRoom, PHOTO } from './mediaKit';

test.describe.configure({ timeout: 90_000 });

test('a moment B posts on B’s phone shows in A’s unlocked partner sheet', async ({ browser }) => {
  const { a, b } = await addedRoom(browser);
  const caption = `Chai at dusk ${Date.now() % 10_000}`;

  await b.page.goBack();
  await showMeTab(b.page);
  await b.page.evaluate((path) => {
    const z = window.__zolzol!;
    const picker = new z.FakeMediaPicker();
    picker.images.push({ path });
    z.installPlatform({ mediaPicker: picker });
  }, PHOTO);
  await b.page.getByRole('button', { name: 'Add Photo' }).click();
  const sheet = b.page.getByTestId('add-moment-sheet');
  await sheet.getByRole('textbox', { name: 'Caption (Optional)' }).fill(caption);
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await sheet.getByRole('button', { name: 'Post to Profile Moments' }).click();
  await expect(sheet).toHaveCount(0);

  // The sheet reads the partner's moments each time it opens: wait until B's is on the server.
  await expect
    .poll(
      () =>
        a.page.evaluate(async (owner) => {
          const { data } = await window
            .__zolzol!.store.client!.from('profile_moments')
            .select('caption')
            .eq('owner_id', owner);
          return (data ?? []).map((m: { caption: string }) => m.caption);
        }, b.user.userId),
      { timeout: 10_000 },
    )
    .toEqual([caption]);
  await a.page.getByTestId('room-title').click();
  const moment = a.page.getByTestId('partner-moment');
  await expect(moment).toHaveCount(1, { timeout: 10_000 });
  await expect(moment).toHaveAccessibleName(caption);
  // Its picture is B's, fetched from the server (an object URL on A's phone).
  await expect(moment.locator('img')).toHaveAttribute('src', /^blob:/);
});
