import type { Page } from '@playwright/test';

/** How the app's preferences sit in a browser's localStorage (the Capacitor web store). */
const PREF_PREFIX = 'CapacitorStorage.';

/**
 * Seeds preferences before the app's first start in this page. Values are
 * stored as the app stores them (JSON); `raw` entries go in as they are, to
 * play corrupt or wrongly typed values. Later reloads keep what the app wrote.
 */
export async function seedPreferences(
  page: Page,
  values: Record<string, unknown>,
  raw: Record<string, string> = {},
): Promise<void> {
  await page.addInitScript(
    ({ prefix, values, raw }) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(prefix + key, JSON.stringify(value));
      }
      for (const [key, value] of Object.entries(raw)) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREF_PREFIX, values, raw },
  );
}

export async function readPreference(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), PREF_PREFIX + key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** Starts the app and waits until the first screen has been decided. */
export async function startApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => window.__zolzol !== undefined);
  await page.waitForFunction(() => window.location.pathname !== '/');
}

/** The history position of the current entry (0 = nothing to go back to inside the app). */
export function historyIndex(page: Page): Promise<number> {
  return page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx ?? 0);
}

export function appLogs(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__zolzol?.logs ?? [])]);
}
