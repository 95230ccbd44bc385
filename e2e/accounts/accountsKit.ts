/** Steps shared by the sign-in and sign-up journeys. */
import { expect, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import { latestMailboxCode, type TestIdentity } from '../support/backend';

export function dateInputValue(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The camera answers with these: a path, null for a cancel, 'error' for a broken camera. */
export async function fakeCamera(page: Page, answers: (string | null | 'error')[]): Promise<void> {
  await page.evaluate((answers) => {
    const z = window.__zolzol;
    const picker = new z.FakeMediaPicker();
    for (const a of answers) {
      picker.images.push(
        a === 'error' ? new Error('camera broken') : a === null ? null : { path: a },
      );
    }
    z.installPlatform({ mediaPicker: picker });
    (window as unknown as { __picker: unknown }).__picker = picker;
  }, answers);
}

export function pickerCalls(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __picker: { calls: string[] } }).__picker.calls,
  );
}

export async function fillDetails(page: Page, who: Partial<TestIdentity>): Promise<void> {
  if (who.firstName !== undefined) await page.getByLabel('First Name *').fill(who.firstName);
  if (who.lastName !== undefined) await page.getByLabel('Last Name (Optional)').fill(who.lastName);
  if (who.dateOfBirth) await page.getByLabel('Date of Birth').fill(dateInputValue(who.dateOfBirth));
  if (who.email !== undefined) await page.getByLabel('Email Address *').fill(who.email);
  if (who.password !== undefined) {
    await page.getByLabel('Create Password (min 6 chars) *').fill(who.password);
  }
}

/** From the welcome screen to step 3 of sign-up, the code read from the dev mailbox (returned). */
export async function signUpToHandleStep(page: Page, who: TestIdentity): Promise<string> {
  await page.getByRole('button', { name: 'Get Started' }).click();
  await fillDetails(page, who);
  await page.getByRole('button', { name: 'Next: Verify Email' }).click();
  await expect(page.getByRole('heading', { name: 'Step 2: Verify Your Email' })).toBeVisible();
  const code = await latestMailboxCode(who.email);
  await page.getByLabel('Verification Code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Verify & Choose @Username' }).click();
  await expect(page.getByRole('heading', { name: 'Step 3: Unique @Username & ID' })).toBeVisible();
  return code;
}

/** Picks the language on the picker and waits for the home shell. */
export async function chooseEnglish(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/language-selection$/);
  await page
    .getByRole('button', { name: /English/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** From the welcome screen (or, with `onLoginPage`, from the login page) a password login. */
export async function logInWithPassword(
  page: Page,
  identifier: string,
  password: string,
  { onLoginPage = false }: { onLoginPage?: boolean } = {},
) {
  if (!onLoginPage) await page.getByRole('button', { name: /Already have an account\?/ }).click();
  await page.getByLabel('Email or @username').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In with Password' }).click();
}

/** "Sign Out" on the Me tab: it ends on the login page, with nothing stored on the phone. */
export async function signOutFromMeTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Me', exact: true })
    .click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/** Signed in locally (no backend) and unverified, the age verification page opened from the Meet New People gate. */
export async function openAgeVerificationGate(
  page: Page,
  prefs: Record<string, unknown>,
): Promise<void> {
  await seedPreferences(page, {
    isLoggedIn: true,
    hasSelectedLanguage: true,
    user_username: 'asha_rao',
    user_id_code: 'ZOL-4821',
    ...prefs,
  });
  await startApp(page);
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Meet New People' })
    .click();
  await page.getByRole('button', { name: 'Complete KWS Age Verification' }).click();
  await expect(page).toHaveURL(/\/age-verification$/);
}
