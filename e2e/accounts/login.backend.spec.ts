/*
 * Exercises login against the real backend: by password on a second phone and after signing out,
 * by e-mail code, and through the dev Google chooser. Users come either from the sign-up screens
 * or straight from the backend helper, and e-mail codes are read from the dev mailbox. Most
 * journeys end by polling the app's store, because reaching a screen does not prove that the right
 * account was loaded. The first test also searches the logs for the password and the session
 * token.
 */
import { expect, test, type Page } from '@playwright/test';
import { appLogs, historyIndex, seedPreferences, startApp } from '../support/app';
import {
  createBackendUser,
  latestMailboxCode,
  newIdentity,
  sessionStorageKey,
  type TestIdentity,
} from '../support/backend';
import {
  chooseEnglish,
  logInWithPassword,
  signOutFromMeTab,
  signUpToHandleStep,
} from './accountsKit';

/** Signs a new user up through the screens, skipping the 18+ check; ends on the home shell. */
async function signUpThroughScreens(page: Page, who: TestIdentity): Promise<string> {
  await startApp(page);
  await signUpToHandleStep(page, who);
  // The handle is read, not typed: the step comes with one filled in. It must be read before the
  // next click leaves the page, and is returned for comparison on another phone.
  const handle = await page.getByLabel('Unique @username').inputValue();
  await page.getByRole('button', { name: 'Finish & Launch ZölZol' }).click();
  await page.getByRole('button', { name: 'Skip for Now (Use Messaging Only)' }).click();
  await chooseEnglish(page);
  return handle;
}

/**
 * Copies plain values out of the page, since evaluate can return only what can be serialized, not
 * the live store.
 */
const storeState = (page: Page) =>
  page.evaluate(() => {
    const { store } = window.__zolzol;
    return {
      email: store.currentUser?.email as string | undefined,
      username: store.username as string,
      people: store.discoveryQueue.length as number,
    };
  });

test('the password chosen at sign-up works on a second phone and again after signing out', async ({
  page,
  browser,
}) => {
  const who = newIdentity();
  const handle = await signUpThroughScreens(page, who);

  // A second phone: a fresh browser with nothing stored.
  const phone = await browser.newPage();
  const console: string[] = [];
  // Attached before the app starts, so that messages from startup and login are both caught.
  phone.on('console', (m) => console.push(m.text()));
  await startApp(phone);
  await logInWithPassword(phone, who.email, who.password);
  // Nothing was chosen on this phone yet.
  await chooseEnglish(phone);
  // The identity comes from the server, and the people are loaded now that the user is in.
  await expect.poll(() => storeState(phone)).toMatchObject({ email: who.email, username: handle });
  // More than zero is enough, because the number of people depends on what else is in the backend.
  expect((await storeState(phone)).people).toBeGreaterThan(0);
  // After a successful login nothing is left to go back to: not the login page, not onboarding.
  expect(await historyIndex(phone)).toBe(0);

  // Signed out on the first phone, the password works there too.
  await signOutFromMeTab(page);
  // Sign-out must clear the whole storage, session included, so the login that follows cannot lean
  // on leftovers.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await logInWithPassword(page, who.email, who.password, { onLoginPage: true });
  await chooseEnglish(page);

  // The token is taken from the second phone, which is still signed in, because its logs are the
  // ones searched.
  const stored = await phone.evaluate((key) => localStorage.getItem(key), sessionStorageKey());
  const { access_token: token } = JSON.parse(stored!) as Record<string, string>;
  // Joins the app's own log with the browser console, so a secret written to either one fails the
  // test.
  const logged = [...(await appLogs(phone)), ...console].join('\n');
  for (const secret of [who.password, token]) expect(logged).not.toContain(secret);
  await phone.close();
});

test('a returning user logs in with an e-mail code; a wrong password is refused', async ({
  page,
}) => {
  const who = newIdentity();
  // Created directly on the backend, so this phone has no trace of the account when it starts.
  await createBackendUser(who);
  await startApp(page);
  await logInWithPassword(page, who.email, 'not-the-password');
  await expect(
    page.getByText('Incorrect password. Please try again or use Email Code login.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();

  await page.getByRole('button', { name: 'Email Code (OTP)' }).click();
  // The identifier stays when switching modes; a handle is not an address.
  await expect(page.getByLabel('Email Address')).toHaveValue(who.email);
  // A bare handle is fine for password login but must be refused here, as a code needs an address
  // to go to.
  await page.getByLabel('Email Address').fill('nightowl');
  await page.getByRole('button', { name: 'Send Verification Code' }).click();
  await expect(page.getByText('Please enter a valid email address')).toBeVisible();
  await page.getByLabel('Email Address').fill(who.email);
  await page.getByRole('button', { name: 'Send Verification Code' }).click();
  const code = page.getByLabel('Verification Code', { exact: true });
  // Three digits are too few, so the form answers with its own message.
  await code.fill('123');
  await page.getByRole('button', { name: 'Verify & Log In' }).click();
  await expect(page.getByText('Please enter your verification code')).toBeVisible();
  // The field keeps the first six digits: 98765432 becomes 987654.
  await code.fill('98765432');
  await expect(code).toHaveValue('987654');
  // fill replaces the field's content, so the digits tried above do not mix with the real code.
  await code.fill(await latestMailboxCode(who.email));
  await page.getByRole('button', { name: 'Verify & Log In' }).click();
  await chooseEnglish(page);
  await expect.poll(() => storeState(page)).toMatchObject({ email: who.email });
});

test('an address corrected after the code was sent gets a code of its own', async ({ page }) => {
  const who = newIdentity();
  await createBackendUser(who);
  await startApp(page);
  await page.getByRole('button', { name: /Already have an account\?/ }).click();
  await page.getByRole('button', { name: 'Email Code (OTP)' }).click();
  const address = page.getByLabel('Email Address');
  await address.fill(who.email.replace('@', '1@'));
  await page.getByRole('button', { name: 'Send Verification Code' }).click();
  await expect(page.getByRole('button', { name: 'Verify & Log In' })).toBeVisible();

  // A typo spotted: correcting the address asks for a new code, for that address.
  await address.fill(who.email);
  // Editing the address must take the code field away, or a code sent to the old address could be
  // entered for the new one.
  await expect(page.getByLabel('Verification Code', { exact: true })).toBeHidden();
  await page.getByRole('button', { name: 'Send Verification Code' }).click();
  // Reads the mailbox of the corrected address, so this works only if a second code was really
  // sent there.
  await page
    .getByLabel('Verification Code', { exact: true })
    .fill(await latestMailboxCode(who.email));
  await page.getByRole('button', { name: 'Verify & Log In' }).click();
  await chooseEnglish(page);
  await expect.poll(() => storeState(page)).toMatchObject({ email: who.email });
});

test('closing the Google chooser shows nothing; the dev Google account signs in to the home shell', async ({
  page,
}) => {
  // With the language already chosen, login goes straight to the home shell; otherwise the
  // language picker would come first.
  await seedPreferences(page, { hasSelectedLanguage: true, selectedLanguage: 'English' });
  await startApp(page);
  await page.getByRole('button', { name: /Already have an account\?/ }).click();
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toBeVisible();
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await expect(chooser).toHaveCount(0);
  // Closing the chooser is a choice, not an error, so no toast may appear.
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();

  const email = newIdentity().email;
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  // The locator is looked up afresh on use, so the one made earlier finds the reopened dialog.
  await chooser.getByLabel('Google account e-mail').fill(email);
  await chooser.getByLabel('Display name').fill('Meera Iyer');
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Compared in lower case, the form in which the account's address comes back.
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.currentUser?.email))
    .toBe(email.toLowerCase());
  // The display name typed in the chooser becomes the profile's full name without a details step.
  expect(await page.evaluate(() => window.__zolzol.store.fullName)).toBe('Meera Iyer');
});
