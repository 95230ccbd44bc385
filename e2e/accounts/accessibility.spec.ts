/*
 * Runs axe over the login, sign-up and age verification screens and expects no serious or critical
 * violation. The loop registers both tests once per theme, and the theme is seeded as a stored
 * preference before the app starts. The first test walks one page through several screens and
 * scans at the stops; the second opens the age verification page with a local user and scans it
 * before and after verifying.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import { fillDetails, openAgeVerificationGate } from './accountsKit';

/**
 * Keeps just the rule id and the selectors of the failing elements, so a mismatch with the empty
 * list shows what to fix and where. Minor and moderate findings are dropped and cannot fail a
 * test.
 */
async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`login, sign-up and age verification pass an axe check in the ${theme} theme`, async ({
    page,
  }) => {
    await seedPreferences(page, { isDarkMode: dark });
    await startApp(page);
    await page.getByRole('button', { name: /Already have an account\?/ }).click();
    // axe judges what is rendered at that moment, so the screen must be up before the scan.
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Email Code (OTP)' }).click();
    await page.getByLabel('Email Address').fill('asha@example.com');
    await page.getByRole('button', { name: 'Send Verification Code' }).click();
    await expect(page.getByLabel('Verification Code', { exact: true })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sign Up' }).click();
    // Months count from 0 here: 6 is July, and the field is filled with 1996-07-14.
    await fillDetails(page, {
      firstName: 'Asha',
      dateOfBirth: new Date(1996, 6, 14),
      email: 'asha@example.com',
      password: 'chai-time',
    });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Next: Verify Email' }).click();
    await expect(page.getByRole('heading', { name: 'Step 2: Verify Your Email' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test(`the age verification page passes an axe check in the ${theme} theme`, async ({ page }) => {
    await openAgeVerificationGate(page, { isDarkMode: dark, user_dob: '1996-07-14T00:00:00.000' });
    await expect(page.getByText('Account Created • Verify 18+ Age')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: /KWS Instant Adult Verification/ }).click();
    await expect(page.getByText('KWS 18+ Verified!')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
}
