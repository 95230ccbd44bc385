/*
 * Checks the bottom bar of the home shell: which tab is current, and how the badge on Chats
 * follows the store. Both tests begin from stored preferences that lead straight to home, so the
 * seeding has to come before the app starts. The badge test changes the store from inside the page
 * and judges the outcome by the DOM.
 */
import { expect, test } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';

test.beforeEach(async ({ page }) => {
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
  await startApp(page);
});

test('the bottom bar switches tabs, Chats first', async ({ page }) => {
  const bar = page.getByRole('navigation', { name: 'Main' });
  await expect(bar.getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
  await bar.getByRole('button', { name: 'Meet New People' }).click();
  await expect(page.getByRole('heading', { name: 'Meet New People' })).toBeVisible();
  await bar.getByRole('button', { name: 'Me', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
});

test('the Chats badge follows the pending incoming requests', async ({ page }) => {
  const badge = page.getByTestId('chats-badge');
  await expect(badge).toHaveCount(0);
  const addIncoming = (n: number) =>
    page.evaluate((count) => {
      const { store, models } = window.__zolzol;
      for (let i = 0; i < count; i++) {
        // Ids come from the list's current length, so a second call carries on where the first
        // stopped: three requests take req_0 to req_2, two more take req_3 and req_4.
        const from = models.makeProfile({ id: `u${store.incomingRequests.length}`, username: 'x' });
        store.incomingRequests.push(
          new models.ConnectionRequest({
            id: `req_${store.incomingRequests.length}`,
            fromProfile: from,
            toProfile: store.myProfile,
            requestType: 'chatOnly',
            viaHandle: '@me',
            requestMessage: 'hi',
            senderPrefersCleanChat: true,
            sharedInterests: [],
          }),
        );
      }
      store.notifyListeners();
    }, n);
  await addIncoming(3);
  await expect(badge).toHaveText('3');
  await expect(badge).toHaveAttribute('data-alert', 'false');
  await expect(badge).toHaveCSS('background-color', 'rgb(248, 194, 19)');
  await addIncoming(2);
  // The badge counts the whole list, 3 + 2, not the latest batch. Its alert look starts above 3
  // and no later than 5.
  await expect(badge).toHaveText('5');
  await expect(badge).toHaveAttribute('data-alert', 'true');
  await expect(badge).toHaveCSS('background-color', 'rgb(220, 38, 38)');
});
