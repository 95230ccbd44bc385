/*
 * Drives the age verification page as a locally signed-in, unverified user with no backend. Dates
 * of birth are computed from today, so the expected ages do not go stale, and a fake picker stands
 * in for the camera and records how it was called. The tests judge an outcome by the screen, and
 * where it matters also by the stored verification flag or the recorded camera calls.
 */
import { expect, test, type Page } from '@playwright/test';
import { readPreference } from '../support/app';
import { fakeCamera, openAgeVerificationGate, pickerCalls } from './accountsKit';

/** A date of birth `years` years back, `dayOffset` days later (local time, ISO without a zone). */
function dobIso(years: number, dayOffset = 0): string {
  const now = new Date();
  // The Date constructor carries overflowing days into the next month, so an offset past the
  // month's end still gives a real date. With (18, 1) on 10 March 2025 this is 11 March 2007.
  const d = new Date(now.getFullYear() - years, now.getMonth(), now.getDate() + dayOffset);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local parts, because toISOString would convert to UTC and could move the date
  // by a day.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
}

/** Signed in locally (no backend), unverified, on the age verification page. */
async function openGate(page: Page, dob: string) {
  await openAgeVerificationGate(page, {
    user_email: 'asha@example.com',
    user_first_name: 'Asha',
    user_dob: dob,
  });
  await expect(page.getByRole('heading', { name: '18+ Age Verification (KWS)' })).toBeVisible();
}

test('from the Meet New People gate: the selfie verifies, the receipt shows, Enter returns to the form', async ({
  page,
}) => {
  // Born 25 years ago today: the birthday itself must already count for the page to show 25.
  await openGate(page, dobIso(25));
  await expect(page.getByText('Account Created • Verify 18+ Age')).toBeVisible();
  await expect(
    page.getByText('Powered by Kids Web Services (KWS) Adult Verification Service • Age: 25 yrs'),
  ).toBeVisible();
  await expect(
    page.getByText('Your @asha_rao (ZOL-4821) account is ready.', { exact: false }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back to Chats (Skip for Now)' })).toBeVisible();

  // The fake has to be in place before the card is pressed, and it lives in the running page, so a
  // reload would lose it.
  await fakeCamera(page, ['blob:selfie-1']);
  await page.getByRole('button', { name: /KWS Facial Age Estimation \(Camera\)/ }).click();
  await expect(page.getByText('KWS 18+ Verified!')).toBeVisible();
  await expect(page.getByText('Verified via KWS Facial Age Estimation (Camera)')).toBeVisible();
  await expect(page.getByText(/^KWS Receipt ID: KWS-AVS-18P-[0-9A-F]+$/)).toBeVisible();
  // One photo was asked for, from the front camera.
  expect(await pickerCalls(page)).toEqual(['image:camera:65:front']);
  expect(await readPreference(page, 'kws_18plus_verified')).toBe(true);

  await page.getByRole('button', { name: 'Enter ZölZol (18+ Verified)' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: /^Start Chat/ })).toBeVisible();
});

test('a 17-year-old is refused with the KWS message and the cards stay', async ({ page }) => {
  // Turns 18 tomorrow, the closest date of birth that must still be refused.
  await openGate(page, dobIso(18, 1));
  await expect(page.getByText('Age: 17 yrs', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: /KWS Instant Adult Verification/ }).click();
  await expect(
    page.getByText('KWS Age Gate Denied: User is 17 years old. Must be 18+ to use ZölZol.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /KWS Government ID/ })).toBeVisible();
  // Undefined, not false: a refusal leaves the flag unwritten.
  expect(await readPreference(page, 'kws_18plus_verified')).toBeUndefined();
});

test('a cancelled selfie changes nothing; a broken rear camera still verifies without a photo', async ({
  page,
}) => {
  await openGate(page, dobIso(30));
  // Answers are used up in order: the selfie gets the cancel, the document scan gets the camera
  // error.
  await fakeCamera(page, [null, 'error']);
  await page.getByRole('button', { name: /KWS Facial Age Estimation/ }).click();
  // With no spinner left and the card back, the page is ready for another try after the cancel.
  await expect(page.getByRole('status', { name: 'Verifying' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /KWS Facial Age Estimation/ })).toBeVisible();
  await page.getByRole('button', { name: /KWS Government ID \/ Document Scan/ }).click();
  await expect(page.getByText('Verified via KWS Government ID / Document Scan')).toBeVisible();
  // Both attempts reached the camera, so the second verification did not simply bypass it.
  expect(await pickerCalls(page)).toEqual(['image:camera:65:front', 'image:camera:65:rear']);
});

test('skipping from inside the app closes the page unverified; the gate stays', async ({
  page,
}) => {
  // Old enough to pass, so the skip alone is what leaves this user unverified.
  await openGate(page, dobIso(30));
  await page.getByRole('button', { name: 'Back to Chats (Skip for Now)' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Complete KWS Age Verification' })).toBeVisible();
});
