import { expect, test } from '@playwright/test';
import { startApp } from '../support/app';
import { BACKEND_URL, newIdentity, passwordSession } from '../support/backend';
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
  await page.route(`${BACKEND_URL}/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Finish & Launch ZölZol' }).click();
  await expect(page).toHaveURL(/\/age-verification$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Skip for Now (Use Messaging Only)' }).click();
  await chooseEnglish(page);

  // Still offline: the server does not know the password.
  await expect(passwordSession(who.email, who.password)).rejects.toThrow(/400/);

  // Back online: the phone sends the sign-up by itself.
  await page.unroute(`${BACKEND_URL}/**`);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(
      async () =>
        passwordSession(who.email, who.password).then(
          () => 'on the server',
          () => 'not yet',
        ),
      { timeout: 30_000 },
    )
    .toBe('on the server');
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
  await phone.close();
});
