import { expect, test } from '@playwright/test';
import { startApp } from '../support/app';
import { BACKEND_URL, fetchOwnProfileRow, newIdentity, passwordSession } from '../support/backend';
import { chooseEnglish, logInWithPassword, signUpToHandleStep } from './accountsKit';

test('a sign-up finished offline reaches the server once the phone is back; its password then works on a second phone', async ({
  page,
  browser,
}) => {
  // The client library retries a little before it gives up on the backend.
  test.setTimeout(90_000);
  const who = newIdentity();
  await startApp(page);
  await signUpToHandleStep(page, who);
  const handle = await page.getByLabel('Unique @username').inputValue();
  await page.route(`${BACKEND_URL}/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Finish & Launch ZölZol' }).click();
  await expect(page).toHaveURL(/\/age-verification$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Skip for Now (Use Messaging Only)' }).click();
  await chooseEnglish(page);

  // Still offline: the account and its password went with the e-mail code, the profile not yet.
  const session = await passwordSession(who.email, who.password);
  const user = { userId: session.user.id, accessToken: session.access_token };
  expect(await fetchOwnProfileRow(user)).toBeFalsy();

  // Back online: the phone sends the rest by itself, at once (not at its next timed try).
  await page.unroute(`${BACKEND_URL}/**`);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(async () => (await fetchOwnProfileRow(user))?.username, { timeout: 15_000 })
    .toBe(handle);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_signup')))
    .toBeNull();

  const phone = await browser.newPage();
  await startApp(phone);
  await logInWithPassword(phone, who.email, who.password);
  await chooseEnglish(phone);
  await expect
    .poll(() => phone.evaluate(() => window.__zolzol.store.currentUser?.email ?? null))
    .toBe(who.email);
  await expect.poll(() => phone.evaluate(() => window.__zolzol.store.username)).toBe(handle);
  await phone.close();
});
