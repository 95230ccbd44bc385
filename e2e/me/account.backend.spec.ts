/*
 * Drives the Me tab of a signed-in user and compares what the page shows and stores with what the
 * backend holds. A second account made with createBackendUser acts as outside reader or rival, so
 * its token shows what other users see and its handle can clash. Where a change reaches the server
 * without a visible sign, the test polls the row; where the page moves on only after the server
 * has answered, it reads once.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  BACKEND_URL,
  createBackendUser,
  fetchOwnProfileRow,
  fetchProfileRow,
  newIdentity,
  signInNewUser,
} from '../support/backend';
import { E2E_PUBLISHABLE_KEY } from '../support/ports';
import { historyIndex } from '../support/app';
import { showMeTab, useFakes } from './meKit';

/** Every key the app keeps in the browser's preferences store. */
function preferenceKeys(page: Page): Promise<string[]> {
  // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix, so keys
  // written by other libraries stay out of the list.
  return page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
  );
}

/** The owner-only push-token row, read with the owner's token. */
async function ownPushToken(userId: string, token: string): Promise<string | null> {
  const response = await fetch(
    `${BACKEND_URL}/rest/v1/profile_secrets?select=fcm_token&id=eq.${encodeURIComponent(userId)}`,
    { headers: { apikey: E2E_PUBLISHABLE_KEY, authorization: `Bearer ${token}` } },
  );
  // A reader without access must get 200 as well. The refusal then shows as null, from an empty
  // list or a null column, and never as an error status.
  expect(response.status).toBe(200);
  const rows = (await response.json()) as { fcm_token: string | null }[];
  return rows[0]?.fcm_token ?? null;
}

test('"Sign Out" leaves only the login page and erases the preferences', async ({ page }) => {
  await signInNewUser(page);
  await showMeTab(page);
  // Keys have to be present first, or the empty list expected after signing out would prove
  // nothing.
  expect((await preferenceKeys(page)).length).toBeGreaterThan(3);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Index 0 means that login is not stacked on top of shell pages which Back could reopen.
  expect(await historyIndex(page)).toBe(0);
  expect(await preferenceKeys(page)).toEqual([]);
  expect(await page.evaluate(() => window.__zolzol.store.isAuthenticated)).toBe(false);
  // Back from the only page leaves the app: nothing of the shell comes back.
  await page.goBack();
  await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
});

test('deleting the account erases every preference and the profiles row on the server', async ({
  page,
}) => {
  const user = await signInNewUser(page);
  // A separate account does the reading, so a null at the end cannot come from the deleted user's
  // own token having stopped working. The first read shows that this account can see the row at
  // all.
  const reader = await createBackendUser(newIdentity());
  expect(await fetchProfileRow(user.userId, reader.access_token)).not.toBeNull();
  await showMeTab(page);

  await page.getByRole('button', { name: 'Delete Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Account?' });
  await expect(
    dialog.getByText('This permanently deletes your ZölZol profile, chats, and requests.'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Without this read, a dialog that deleted the account on opening or on Cancel would still pass
  // the final check.
  expect(await fetchProfileRow(user.userId, reader.access_token)).not.toBeNull();

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await dialog.getByRole('button', { name: 'Delete Permanently' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await historyIndex(page)).toBe(0);
  expect(await preferenceKeys(page)).toEqual([]);
  // Read once, without polling: the row must already be gone when the login page shows.
  expect(await fetchProfileRow(user.userId, reader.access_token)).toBeNull();
});

test('a deletion the backend refuses keeps the account and says so', async ({ page }) => {
  const user = await signInNewUser(page);
  const reader = await createBackendUser(newIdentity());
  await showMeTab(page);
  // Only DELETE is answered with 503; fallback passes other methods on, so loading and saving the
  // profile still work. The route covers the page's traffic alone, so fetchProfileRow, which gets
  // no page, still asks the real server.
  await page.route('**/rest/v1/profiles*', (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' })
      : route.fallback(),
  );
  const keys = await preferenceKeys(page);

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page
    .getByRole('dialog', { name: 'Delete Account?' })
    .getByRole('button', { name: 'Delete Permanently' })
    .click();
  await expect(
    page.getByText('Your account could not be deleted. Check your connection and try again.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // toEqual compares the whole list, so a sign-out that had erased even one key before the refusal
  // arrived would fail here.
  expect(await preferenceKeys(page)).toEqual(keys);
  expect(await fetchProfileRow(user.userId, reader.access_token)).not.toBeNull();
});

test('an unverified user turning Clean Chat off is sent to verification', async ({ page }) => {
  await signInNewUser(page, { verified: false });
  await showMeTab(page);
  const toggle = page.getByRole('switch', { name: 'Clean Chat Filter' });
  await expect(toggle).toBeChecked();
  await expect(page.getByText('🔒 Locked ON until KWS 18+ Age Verification is complete')).toHaveCSS(
    'color',
    'rgb(220, 38, 38)',
  );
  await toggle.click();
  await expect(
    page.getByText('Complete KWS 18+ Age Verification before disabling Clean Chat.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/age-verification$/);
  await page.getByRole('button', { name: 'Back to Chats (Skip for Now)' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('main', { name: 'My Profile & Settings' })).toBeVisible();
  // Skipping verification must not let the earlier tap through. The locator is resolved again on
  // each use, so this reads the switch as drawn after the return.
  await expect(toggle).toBeChecked();
});

test('bio and name edits reach the profile row; the push token reaches the owner-only table', async ({
  page,
}) => {
  // The list of fakes is set by an init script, which affects only later page loads, so this has
  // to come before signInNewUser.
  await useFakes(page, ['push']);
  const user = await signInNewUser(page);
  // Nothing on screen marks the upload of the token, so the row is polled until it arrives.
  await expect.poll(() => ownPushToken(user.userId, user.accessToken)).toBe('fake-push-token');
  // Nobody else can read it.
  const other = await createBackendUser(newIdentity());
  expect(await ownPushToken(user.userId, other.access_token)).toBeNull();
  // The row other users can read is checked too. A missing row, a missing column and a null column
  // all count as null here.
  expect((await fetchProfileRow(user.userId, other.access_token))?.fcm_token ?? null).toBeNull();

  await page.evaluate(() => window.__zolzol.fakes.push.refreshToken('fake-push-token-2'));
  // The poll waits for the second value in particular, since the first token is already stored and
  // any non-null check would pass at once.
  await expect.poll(() => ownPushToken(user.userId, user.accessToken)).toBe('fake-push-token-2');

  await showMeTab(page);
  await page.getByRole('button', { name: /Tap to add a short bio/ }).click();
  await page.getByRole('textbox', { name: 'Bio' }).fill('Weekend trekker 🏔️');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  await page.getByRole('textbox', { name: 'Display Name' }).fill('Asha Devi');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('profile-bio')).toHaveText('Weekend trekker 🏔️');
  // Bio and name are saved one after the other but compared together, so a name save that put back
  // the old bio would fail.
  await expect
    .poll(async () => {
      const row = await fetchOwnProfileRow(user);
      return [row?.bio, row?.display_name];
    })
    .toEqual(['Weekend trekker 🏔️', 'Asha Devi']);

  await page.reload();
  await page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true);
  await showMeTab(page);
  await expect(page.getByTestId('profile-bio')).toHaveText('Weekend trekker 🏔️');
  await expect(page.getByTestId('profile-name')).toHaveText('Asha Devi');
});

test('a handle the database refuses is put back and the user told; later edits still reach the row', async ({
  page,
}) => {
  const user = await signInNewUser(page);
  // Somebody this phone has not loaded takes the handle first.
  const rival = newIdentity();
  const session = await createBackendUser(rival);
  // Inserting the row over REST with the rival's own token gives the handle an owner without
  // touching the page, so the refusal has to come from the server.
  const taken = await fetch(`${BACKEND_URL}/rest/v1/profiles`, {
    method: 'POST',
    headers: {
      apikey: E2E_PUBLISHABLE_KEY,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ id: session.user.id, username: rival.username, user_code: 'ZOL-0000' }),
  });
  expect(taken.status).toBeLessThan(300);

  await showMeTab(page);
  await page.getByRole('button', { name: 'Edit name and username' }).click();
  await page.getByRole('textbox', { name: '@username' }).fill(rival.username);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(
    page.getByText(`@${rival.username} is already taken. Try another username.`),
  ).toBeVisible();
  // The chip must return to the old handle and not keep showing a name the server never accepted.
  await expect(page.getByTestId('profile-chip')).toContainText(`@${user.username}`);

  // The bio edit shows that the refused handle is not sent along with later saves. If it were part
  // of the same update, the database would refuse that too and the bio would never arrive.
  await page.getByRole('button', { name: /Tap to add a short bio/ }).click();
  await page.getByRole('textbox', { name: 'Bio' }).fill('Still here');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(async () => {
      const row = await fetchOwnProfileRow(user);
      return [row?.username, row?.bio];
    })
    .toEqual([user.username, 'Still here']);
});
