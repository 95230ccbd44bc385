/*
 * Follows the app from a cold start to its first usable screen, and checks what it stores and what
 * it leaves in the history. Stored preferences decide the first screen, so tests that need them
 * seed them before starting the app. The history index tells a replaced screen (still 0) from a
 * pushed one (1). The last groups cover the theme, both when it is switched in a running app and
 * when it is read at start, before the first paint.
 */
import { expect, test } from '@playwright/test';
import { appLogs, historyIndex, readPreference, seedPreferences, startApp } from '../support/app';

test.describe('first screen', () => {
  // A missing preference counts the same as false: the second and third rows both land on the
  // language picker. Being logged out outranks a chosen language, as the last row shows.
  const rows = [
    { prefs: {}, screen: 'onboarding', visible: 'Get Started' },
    { prefs: { isLoggedIn: true }, screen: 'language picker', visible: 'Select Your Language' },
    {
      prefs: { isLoggedIn: true, hasSelectedLanguage: false },
      screen: 'language picker',
      visible: 'Select Your Language',
    },
    {
      prefs: { isLoggedIn: true, hasSelectedLanguage: true },
      screen: 'home',
      visible: 'Meet New People',
    },
    {
      prefs: { isLoggedIn: false, hasSelectedLanguage: true },
      screen: 'onboarding',
      visible: 'Get Started',
    },
  ];
  for (const row of rows) {
    test(`${JSON.stringify(row.prefs)} opens ${row.screen}`, async ({ page }) => {
      await seedPreferences(page, row.prefs);
      await startApp(page);
      // The reload makes the app decide again from stored values, so the checks below are about a
      // repeated start and not just the first.
      await page.reload();
      await expect(page.getByText(row.visible, { exact: true }).first()).toBeVisible();
      // Still at index 0: the first screen leaves no earlier app page to go back to.
      expect(await historyIndex(page)).toBe(0);
    });
  }

  test('corrupt preference values fall back and are logged, start-up goes on', async ({ page }) => {
    // The two values are broken in different ways: the first does not parse as JSON, while the
    // second parses to a string where a boolean is expected. Each has to fall back by itself, to
    // logged out and to the light theme.
    await seedPreferences(page, {}, { isLoggedIn: 'not-json{', isDarkMode: '"yes"' });
    await startApp(page);
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    const logs = await appLogs(page);
    // Exactly one notice from each reader: none would mean the bad value was swallowed silently,
    // two that it was reported twice.
    expect(logs.filter((l) => l.startsWith('ThemeController.loadFromPrefs notice:'))).toHaveLength(
      1,
    );
    expect(logs.filter((l) => l.startsWith('ZolzolApp._getInitialScreen notice:'))).toHaveLength(1);
  });
});

test.describe('onboarding', () => {
  test('"Get Started" replaces onboarding with sign-up', async ({ page }) => {
    // Puts a known page in the history ahead of the app, so that going back at the end has
    // somewhere to land.
    await page.goto('about:blank');
    await startApp(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByRole('heading', { name: 'Create Account • Step 1 of 3' })).toBeVisible();
    // Sign-up took over onboarding's entry, which is why one step back leaves the app altogether.
    expect(await historyIndex(page)).toBe(0);
    // Back leaves the app: the page before it is the blank one.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('"Log In" opens over onboarding and back returns to it', async ({ page }) => {
    await startApp(page);
    await page.getByRole('button', { name: /Already have an account\?/ }).click();
    await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();
    // Unlike sign-up, this page is pushed, so onboarding remains at index 0 beneath it.
    expect(await historyIndex(page)).toBe(1);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  });

  test('shows the two-coloured title and the logo', async ({ page }) => {
    await startApp(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Welcome to ZölZol');
    await expect(page.getByRole('img', { name: 'ZölZol' })).toBeVisible();
  });
});

test.describe('language picker', () => {
  test('choosing a language stores it and opens home with nothing to go back to', async ({
    page,
  }) => {
    await seedPreferences(page, { isLoggedIn: true });
    await startApp(page);
    const continueButton = page.getByRole('button', { name: 'Continue' });
    // Nothing is preselected, so Continue stays disabled until the user picks a language.
    await expect(continueButton).toBeDisabled();
    await expect(page.getByRole('button', { pressed: true })).toHaveCount(0);
    await page.getByRole('button', { name: /Hindi/ }).click();
    await expect(page.getByRole('button', { name: /Hindi/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await continueButton.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    expect(await readPreference(page, 'selectedLanguage')).toBe('Hindi');
    expect(await readPreference(page, 'hasSelectedLanguage')).toBe(true);
    // Home replaced the picker, so going back cannot reopen a choice already made.
    expect(await historyIndex(page)).toBe(0);
  });
});

test.describe('theme', () => {
  test('dark mode restyles the current screen in place and survives a reload', async ({ page }) => {
    await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
    await startApp(page);
    const frame = page.locator('.app-frame');
    await expect(frame).toHaveCSS('background-color', 'rgb(248, 250, 253)');
    // Moves off the default tab first: if the theme change rebuilt the shell, the selection would
    // fall back to Chats and the check below would fail.
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    await page.evaluate(() => window.__zolzol.theme.toggleDarkMode(true));
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(frame).toHaveCSS('background-color', 'rgb(11, 17, 30)');
    // Same screen, same tab: nothing was rebuilt from the start.
    await expect(page.getByRole('button', { name: 'Me', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByTestId('loading-page')).toHaveCount(0);
    // Checked before the reload, because the stored value is what the next start has to work from.
    expect(await readPreference(page, 'isDarkMode')).toBe(true);

    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(frame).toHaveCSS('background-color', 'rgb(11, 17, 30)');
  });
});

test.describe('first frame', () => {
  for (const { dark, colour } of [
    { dark: true, colour: 'rgb(11, 17, 30)' },
    { dark: false, colour: 'rgb(248, 250, 253)' },
  ]) {
    test(`a ${dark ? 'dark' : 'light'} start paints its first screen in its theme from the first frame`, async ({
      page,
    }) => {
      // Read the app frame's colour the moment the first screen enters the document, before anything is painted.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the observer is in place before the
        // app can render. The list hangs on window so that the test can fetch it afterwards.
        const seen: { background: string; theme: string | undefined; screen: boolean }[] = [];
        (window as unknown as { __firstFrame: typeof seen }).__firstFrame = seen;
        // Mutation callbacks run as microtasks, ahead of the next paint, so the colour read here
        // is the one the first frame will use.
        new MutationObserver((_, observer) => {
          const frame = document.querySelector('#root > .app-frame');
          if (!frame) return;
          // Stops at the first sighting, so the list holds one entry and later theme changes
          // cannot add to it.
          observer.disconnect();
          seen.push({
            background: getComputedStyle(frame).backgroundColor,
            theme: document.documentElement.dataset.theme,
            // The start goes straight to its screen: no loading page comes first.
            screen: frame.querySelector('[data-testid="loading-page"]') === null,
          });
        }).observe(document, { childList: true, subtree: true });
      });
      await seedPreferences(page, { isDarkMode: dark });
      await startApp(page);
      const seen = await page.evaluate(
        () => (window as unknown as { __firstFrame: unknown[] }).__firstFrame,
      );
      // Comparing the whole list also catches a frame that was never seen, which would leave it
      // empty.
      expect(seen).toEqual([{ background: colour, theme: dark ? 'dark' : 'light', screen: true }]);
    });
  }
});
