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
  expect(await page.evaluate(() => window.__zolzol.store.searchUsersByUsernameOrId(''))).toEqual(
    [],
  );

  await gate.getByRole('button', { name: 'Reject @user1' }).click();
  // Unlocked: the search runs again and lists the queue.
  await expect(page.getByTestId('search-result')).toHaveCount(2);

  await addIncomingRequests(page, 1);
  await page.getByRole('button', { name: 'Accept @user6' }).click();
  await expect(page).toHaveURL(/\/chat\/room_/);
  await page.goBack();
  await expect(page.getByRole('main', { name: 'Chats' })).toBeVisible();
});
