import { expect, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';

export const PROFILE_PREFS = {
  isLoggedIn: true,
  hasSelectedLanguage: true,
  user_first_name: 'Asha',
  user_last_name: 'Rao',
  user_username: 'asha_rao',
  user_id_code: 'ZOL-4821',
  user_email: 'asha@example.in',
};

/** Asks the app to replace these capabilities by its recording fakes before it starts. */
export async function useFakes(page: Page, names: string[]): Promise<void> {
  await page.addInitScript((list) => {
    window.__zolzolFakes = list;
  }, names);
}

/** Starts signed in (local state only) and opens the Me tab. */
export async function openMeTab(
  page: Page,
  prefs: Record<string, unknown> = {},
  raw: Record<string, string> = {},
): Promise<void> {
  await seedPreferences(page, { ...PROFILE_PREFS, ...prefs }, raw);
  await startApp(page);
  await showMeTab(page);
}

/** Taps "Me" in the bottom bar and waits for the tab. */
export async function showMeTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Me', exact: true })
    .click();
  await expect(page.getByRole('main', { name: 'My Profile & Settings' })).toBeVisible();
}

/** Stored moments as the app writes them. */
export function storedMoments(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `moment_${1000 + count - i}`,
      imagePathOrUrl: '/assets/samples/photo.svg',
      caption: `Moment ${count - i}`,
      tag: i === 0 ? 'Travel' : '',
      isAcceptedOnly: i % 2 === 0,
      createdAt: '2026-12-01T10:00:00.000',
    })),
  );
}

/** Pretends the page went to the background (true) or came back (false). */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
