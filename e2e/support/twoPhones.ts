/**
 * Two phones of two new people on the real local server: one browser
 * context each, signed in through `signInNewUser`.
 *
 *   test('B hears A', async ({ browser }) => {
 *     const { a, b } = await twoPhones(browser);
 *     await a.page.getByRole(...).click();
 *     await expect(b.page.getByText(...)).toBeVisible();   // the partner's screen, polled
 *     await b.goOffline(); ...; await b.goOnline();
 *   });
 *
 * Each person gets an interest of their own (journeys run in parallel and
 * real people are matched first), unless `interests` says otherwise.
 * "Offline" also closes the phone's realtime sockets: `setOffline` alone
 * leaves open WebSockets running.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { expect } from '@playwright/test';
import { startApp } from './app';
import {
  passwordSession,
  sessionStorageKey,
  signInNewUser,
  uniqueSuffix,
  type SignedInUser,
  type SignInOptions,
} from './backend';

export interface Phone {
  page: Page;
  context: BrowserContext;
  user: SignedInUser;
  /** The interest only this person (and whoever a test gives it to) has. */
  ownInterest: string;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions extends SignInOptions {
  interests?: string[];
  /** The phone's screen (412 × 860 unless told). */
  viewport?: { width: number; height: number };
  /** The app's fakes to install, e.g. `localNotifier` to record notifications instead of showing them. */
  fakes?: string[];
}

export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
  });
  const sockets = new Set<WebSocketRoute>();
  let offline = false;
  await context.routeWebSocket(/\/realtime\/v1\//, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    sockets.add(ws);
    ws.onClose(() => sockets.delete(ws));
  });
  if (options.fakes?.length) {
    await context.addInitScript((fakes) => {
      window.__zolzolFakes = fakes;
    }, options.fakes);
  }
  const page = await context.newPage();
  const ownInterest = `Test ${uniqueSuffix()} 🧪`;
  const interests = options.interests ?? [ownInterest];
  const { interests: _interests, viewport: _viewport, fakes: _fakes, ...signIn } = options;
  const user = await signInNewUser(page, {
    ...signIn,
    preferences: { my_interests: interests, ...signIn.preferences },
  });
  return {
    page,
    context,
    user,
    ownInterest,
    async goOffline() {
      offline = true;
      await context.setOffline(true);
      await Promise.all([...sockets].map((ws) => ws.close()));
      sockets.clear();
    },
    async goOnline() {
      offline = false;
      await context.setOffline(false);
    },
    close: () => context.close(),
  };
}

/** Two new people, each on a phone of their own; B signs in first, so A's people include B. */
export async function twoPhones(
  browser: Browser,
  options: { shareInterest?: boolean; verified?: boolean } = {},
): Promise<{ a: Phone; b: Phone }> {
  const shared = `Test ${uniqueSuffix()} 🤝`;
  const interests = options.shareInterest ? [shared] : undefined;
  const b = await openPhone(browser, { interests, verified: options.verified });
  const a = await openPhone(browser, { interests, verified: options.verified });
  return { a, b };
}

/**
 * Another phone of the same person: a new context that holds nothing of the
 * first, signed in with a session of its own (a password sign-in), as a
 * freshly installed app would be.
 */
export async function secondPhoneOf(browser: Browser, phone: Phone): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const session = await passwordSession(phone.user.email, phone.user.password);
  await page.addInitScript(
    ({ key, session }) => {
      if (sessionStorage.getItem('__signedIn')) return;
      sessionStorage.setItem('__signedIn', '1');
      localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
      localStorage.setItem('CapacitorStorage.hasSelectedLanguage', 'true');
      localStorage.setItem(key, JSON.stringify(session));
    },
    { key: sessionStorageKey(), session },
  );
  await startApp(page);
  await expect(page).toHaveURL(/\/home/);
  return page;
}
