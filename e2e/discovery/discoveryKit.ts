import { expect, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import { BACKEND_URL, createBackendUser, newIdentity } from '../support/backend';
import { E2E_PUBLISHABLE_KEY } from '../support/ports';

/** Pending incoming requests from user1, user2, … (aliases "Alias 1", …). */
export { addIncoming as addIncomingRequests } from '../chats/chatsKit';

/** The Meet New People tab, reached through the bottom bar. */
export async function openMeetTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Meet New People' })
    .click();
  await expect(page.getByRole('main', { name: 'Meet New People' })).toBeVisible();
}

export async function openChatsTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Chats' })
    .click();
  await expect(page.getByRole('main', { name: 'Chats' })).toBeVisible();
}

export function meetBadge(page: Page) {
  return page.getByTestId('meet-badge');
}

export function startButton(page: Page) {
  return page.getByRole('main', { name: 'Meet New People' }).getByRole('button').last();
}

/** Deselects every chosen interest chip, so only what a test chooses takes part. */
export async function clearChosenInterests(page: Page): Promise<void> {
  const chips = page.getByRole('list', { name: 'Interests' });
  const chosen = chips.locator('button[aria-pressed="true"]');
  while ((await chosen.count()) > 0) await chosen.first().click();
}

/**
 * Signed in on local state (no backend) with two people in the discovery
 * queue: "meera", and "busy", who already has five pending requests.
 */
export async function startWithPeople(page: Page, prefs: Record<string, unknown> = {}) {
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true, ...prefs });
  await startApp(page);
  await page.evaluate(() => {
    const { store, models } = window.__zolzol;
    store.discoveryQueue = [
      models.makeProfile({ id: 'p1', username: 'meera', userCode: 'ZOL-3075', aliasName: '' }),
      models.makeProfile({
        id: 'p2',
        username: 'busy',
        userCode: 'ZOL-2590',
        pendingIncomingCount: 5,
      }),
    ];
    store.notifyListeners();
  });
}

export function meetQuota(page: Page): Promise<{ used: number; until: string | null }> {
  return page.evaluate(() => {
    const { store } = window.__zolzol;
    return { used: store.meetSearchesUsed, until: store.meetCooldownUntil?.toISOString() ?? null };
  });
}

/** Keeps every pushed page's path and route state, so a page that closes at once still leaves a trace. */
export async function recordVisitedPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pushed: unknown[] = [];
    (window as unknown as { __pushed: unknown[] }).__pushed = pushed;
    const original = history.pushState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      original(data, unused, url);
      const usr = (data as { usr?: object } | null)?.usr ?? {};
      pushed.push({ path: window.location.pathname, ...usr });
    };
  });
}

export function pushedStates(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as { __pushed: unknown[] }).__pushed]);
}

/**
 * Someone else on the backend: a new auth user with a `profiles` row holding
 * `fields` (column names as in the table). Returns the user id.
 */
export async function addBackendPerson(fields: Record<string, unknown>): Promise<string> {
  const identity = newIdentity();
  const session = await createBackendUser(identity);
  const response = await fetch(`${BACKEND_URL}/rest/v1/profiles`, {
    method: 'POST',
    headers: {
      apikey: E2E_PUBLISHABLE_KEY,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
      prefer: 'resolution=merge-duplicates',
    },
    body: JSON.stringify({
      id: session.user.id,
      username: identity.username,
      user_code: identity.userCode,
      display_name: `${identity.firstName} ${identity.lastName}`,
      updated_at: new Date().toISOString().replace('Z', ''),
      ...fields,
    }),
  });
  if (!response.ok) throw new Error(`profile upsert answered ${response.status}`);
  return session.user.id;
}
