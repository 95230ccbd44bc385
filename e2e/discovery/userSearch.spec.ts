/*
 * Checks the people search without a backend, where the store's discovery queue supplies the
 * results, and how pending requests lock it. The tests start from the same two people and change
 * the store directly to reach empty or locked states. The last test measures colours in the page
 * and compares them with a contrast calculation done here.
 */
import { expect, test, type Page } from '@playwright/test';
import { addIncomingRequests, startWithPeople } from './discoveryKit';

async function openSearchOnLocalState(page: Page) {
  await startWithPeople(page, { user_id_code: 'ZOL-1234' });
  await page.getByRole('button', { name: 'Search Users' }).click();
  await expect(page.getByRole('heading', { name: 'Search Users' })).toBeVisible();
}

test('without a backend the queue is searched; a full person shows "Full"; the avatar falls back to the handle', async ({
  page,
}) => {
  await openSearchOnLocalState(page);
  const rows = page.getByTestId('search-result');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('M@meeraZOL-3075');
  await expect(rows.nth(1).getByText('Full', { exact: true })).toBeVisible();
  await expect(rows.nth(1).getByRole('button')).toHaveCount(0);
  await page.getByRole('searchbox').fill('nobody');
  await expect(page.getByTestId('search-empty')).toContainText("No users found matching 'nobody'.");
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByRole('searchbox')).toHaveValue('');
  await expect(rows).toHaveCount(2);
  await page.evaluate(() => {
    window.__zolzol.store.discoveryQueue = [];
  });
  // The queue was replaced without notifying anyone, so Enter is what makes the search run again
  // and find it empty.
  await page.getByRole('searchbox').press('Enter');
  await expect(page.getByTestId('search-empty')).toContainText(
    'Type a @username or ZOL-ID above to find people.',
  );
  await page
    .getByTestId('search-empty')
    .getByRole('button', { name: 'Invite Friends & Family' })
    .click();
  await expect(page.getByTestId('invite-sheet')).toBeVisible();
});

test('five pending requests lock the search; accepting one replaces the search by the room', async ({
  page,
}) => {
  await openSearchOnLocalState(page);
  await addIncomingRequests(page, 5);
  const gate = page.getByTestId('requests-gate');
  await expect(gate.getByRole('heading', { name: 'Respond to 5 Requests First' })).toBeVisible();
  await expect(page.getByRole('searchbox')).toHaveCount(0);
  // The lock holds in the store too, not only on the screen: with two people in the queue its own
  // search still returns nothing.
  expect(await page.evaluate(() => window.__zolzol.store.searchUsersByUsernameOrId(''))).toEqual(
    [],
  );

  await gate.getByRole('button', { name: 'Reject @user1' }).click();
  // Unlocked: the search runs again and lists the queue.
  await expect(page.getByTestId('search-result')).toHaveCount(2);

  // Four requests are left after the refusal, so this one makes five and brings the gate back with
  // user6 in it.
  await addIncomingRequests(page, 1);
  await page.getByRole('button', { name: 'Accept @user6' }).click();
  await expect(page).toHaveURL(/\/chat\/room_/);
  // Going back from the room leads to the chat list, because the room took the search's place in
  // the history.
  await page.goBack();
  await expect(page.getByRole('main', { name: 'Chats' })).toBeVisible();
});

/** WCAG contrast ratio of two computed CSS colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the red, green and blue numbers and drops a fourth for opacity, so the result holds
    // for opaque colours.
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour comes first whichever way round they are passed. White on black gives 1.05
  // / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('a result’s avatar disc shows against the list behind it', async ({ page }) => {
  await openSearchOnLocalState(page);
  const colours = await page
    .getByTestId('search-result')
    .first()
    .evaluate((row) => {
      const avatar = row.querySelector('[aria-hidden]') as HTMLElement;
      // The colour behind the row: its nearest ancestor that paints one.
      let behind = row.parentElement;
      // Skips ancestors that are fully transparent; if none paints a colour, the white of a bare
      // page is used below.
      while (behind && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)')
        behind = behind.parentElement;
      return {
        disc: getComputedStyle(avatar).backgroundColor,
        behind: behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)',
      };
    });
  expect(contrast(colours.disc, colours.behind)).toBeGreaterThan(1.2);
});
