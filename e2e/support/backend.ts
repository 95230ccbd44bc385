/**
 * Helpers for journeys against the real local backend (specs named
 * `*.backend.spec.ts` run in the "backend" project: the app is pointed at an
 * in-memory server started for the run, with the demo people, the dev mailbox
 * and the dev Google issuer).
 *
 *   import { signInNewUser, fetchOwnProfileRow, latestMailboxCode } from '../support/backend';
 *
 *   test('a verified user meets someone', async ({ page }) => {
 *     const user = await signInNewUser(page, { verified: true });   // lands on the home shell
 *     // ... drive the app; user.email / user.username / user.accessToken are at hand
 *     expect((await fetchOwnProfileRow(user))?.is_18_plus_verified).toBe(true);
 *   });
 *
 * - `signInNewUser(page, options)` makes a brand-new auth user on the server
 *   (unique e-mail, handle and ID code), puts its session and identity into
 *   the page's storage as a signed-in app would have them, starts the app and
 *   waits until it is signed in on the home shell (or on the language picker
 *   with `languageChosen: false`) and the profile row has reached the server.
 *   `verified: false` leaves the 18+ verification undone (the date of birth is
 *   still an adult one unless `dateOfBirth` says otherwise).
 * - `newIdentity()` only invents unique details, for journeys that sign up
 *   through the screens themselves.
 * - `latestMailboxCode(email)` waits for the newest code the dev mailbox holds
 *   for an address; `mailboxCodes(email)` lists them all.
 * - `passwordSession(email, password)` signs in from outside the browser
 *   (proves that the auth user and its password exist); `fetchOwnProfileRow`
 *   reads the user's `profiles` row as that user.
 */
import { expect, type Page } from '@playwright/test';
import { startApp } from './app';
import { BACKEND_URL, E2E_PUBLISHABLE_KEY } from './ports';

export { BACKEND_URL } from './ports';

export interface BackendSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: { id: string; email: string; [key: string]: unknown };
}

export interface TestIdentity {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** Lower case, without "@". */
  username: string;
  /** "ZOL-" and four digits. */
  userCode: string;
  dateOfBirth: Date;
}

export interface SignedInUser extends TestIdentity {
  userId: string;
  accessToken: string;
  session: BackendSession;
}

let counter = 0;

/** A short text no other test of this run (on any worker) produces. */
export function uniqueSuffix(): string {
  counter += 1;
  const worker = process.env.TEST_WORKER_INDEX ?? '0';
  const random = Math.floor(Math.random() * 36 ** 3).toString(36);
  return `${Date.now().toString(36)}${worker}${counter}${random}`;
}

/** A date of birth `years` years before today (an adult at 25 by default). */
export function birthDateYearsAgo(years = 25, today = new Date()): Date {
  return new Date(today.getFullYear() - years, today.getMonth(), today.getDate() - 3);
}

export function newIdentity(overrides: Partial<TestIdentity> = {}): TestIdentity {
  const suffix = uniqueSuffix();
  return {
    email: `e2e.${suffix}@example.test`,
    password: `Pw-${suffix}-long`,
    firstName: 'Test',
    // A name of its own: the handles a sign-up suggests come from the names, and
    // journeys running alongside (or earlier ones on this server) must not take them.
    lastName: `Person ${suffix}`,
    username: `e2e_${suffix}`,
    userCode: `ZOL-${1000 + Math.floor(Math.random() * 9000)}`,
    dateOfBirth: birthDateYearsAgo(),
    ...overrides,
  };
}

async function backendJson<T>(
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { apikey: E2E_PUBLISHABLE_KEY };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(`${BACKEND_URL}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/** Every code the dev mailbox holds for the address, oldest first. */
export async function mailboxCodes(email: string): Promise<string[]> {
  const { status, body } = await backendJson<{ messages: { code: string }[] }>(
    `/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`,
  );
  if (status !== 200) throw new Error(`dev mailbox answered ${status}`);
  return body.messages.map((m) => m.code);
}

/**
 * The newest code for the address; waits (up to `timeoutMs`) for one to
 * arrive, or for one newer than `after` (the count seen before a resend).
 */
export async function latestMailboxCode(
  email: string,
  { after = 0, timeoutMs = 10_000 }: { after?: number; timeoutMs?: number } = {},
): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(
      async () => {
        codes = await mailboxCodes(email);
        return codes.length;
      },
      { timeout: timeoutMs, message: `a code e-mailed to ${email}` },
    )
    .toBeGreaterThan(after);
  return codes[codes.length - 1];
}

/** Signs in from outside the browser; throws when the server refuses. */
export async function passwordSession(email: string, password: string): Promise<BackendSession> {
  const { status, body } = await backendJson<BackendSession>('/auth/v1/token?grant_type=password', {
    body: { email, password },
  });
  if (status !== 200)
    throw new Error(`password sign-in answered ${status}: ${JSON.stringify(body)}`);
  return body;
}

/** The user's `profiles` row, read with their own token; null when there is none. */
export async function fetchOwnProfileRow(user: {
  userId: string;
  accessToken: string;
}): Promise<Record<string, unknown> | null> {
  return fetchProfileRow(user.userId, user.accessToken);
}

/** Any user's `profiles` row as seen by the holder of `token`. */
export async function fetchProfileRow(
  id: string,
  token: string,
): Promise<Record<string, unknown> | null> {
  const { status, body } = await backendJson<Record<string, unknown>[]>(
    `/rest/v1/profiles?select=*&id=eq.${encodeURIComponent(id)}`,
    { token },
  );
  if (status !== 200) throw new Error(`profiles read answered ${status}`);
  return body[0] ?? null;
}

async function codeIsFree(code: string, token: string): Promise<boolean> {
  const { status, body } = await backendJson<unknown[]>(
    `/rest/v1/profiles?select=id&user_code=eq.${encodeURIComponent(code)}`,
    { token },
  );
  return status === 200 && body.length === 0;
}

/** Creates the auth user on the server (e-mail and password) and returns its first session. */
export async function createBackendUser(identity: TestIdentity): Promise<BackendSession> {
  const { status, body } = await backendJson<BackendSession>('/auth/v1/signup', {
    body: {
      email: identity.email,
      password: identity.password,
      data: {
        full_name: `${identity.firstName} ${identity.lastName}`.trim(),
        username: identity.username,
        user_code: identity.userCode,
      },
    },
  });
  if (status !== 200) throw new Error(`sign-up answered ${status}: ${JSON.stringify(body)}`);
  return body;
}

/** Verifies the account's age through the age-verification function (the local receipt path). */
export async function verifyAtServer(
  token: string,
  identity: TestIdentity,
  receipt = `KWS-AVS-18P-${Date.now().toString(16).toUpperCase()}`,
): Promise<void> {
  const { status, body } = await backendJson('/functions/v1/age-verification', {
    token,
    body: {
      email: identity.email,
      method: 'kwsHostedPortal',
      dateOfBirth: isoLocal(identity.dateOfBirth).slice(0, 10),
      localReceipt: receipt,
    },
  });
  if (status !== 200)
    throw new Error(`age verification answered ${status}: ${JSON.stringify(body)}`);
}

/** Where supabase-js keeps the session in a browser for this backend address. */
export function sessionStorageKey(url = BACKEND_URL): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function isoLocal(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`
  );
}

export interface SignInOptions {
  /** 18+ verified on this device and on the profile row (default true). */
  verified?: boolean;
  /** A language was chosen already, so the app opens on the home shell (default true). */
  languageChosen?: boolean;
  /** Identity details to use instead of invented ones. */
  identity?: Partial<TestIdentity>;
  /** Further preferences (as the app stores them) seeded before the first start. */
  preferences?: Record<string, unknown>;
}

/**
 * A brand-new user, signed in on the server and in this page, the app started
 * and settled on its first screen. See the top of this file.
 */
export async function signInNewUser(
  page: Page,
  options: SignInOptions = {},
): Promise<SignedInUser> {
  const { verified = true, languageChosen = true } = options;
  const identity = newIdentity(options.identity);
  const session = await createBackendUser(identity);
  // Four digits leave room for clashes between parallel tests: take a free code.
  for (let i = 0; !options.identity?.userCode && i < 20; i++) {
    if (await codeIsFree(identity.userCode, session.access_token)) break;
    identity.userCode = newIdentity().userCode;
  }

  const prefs: Record<string, unknown> = {
    isLoggedIn: true,
    user_first_name: identity.firstName,
    user_last_name: identity.lastName,
    user_email: identity.email,
    user_username: identity.username,
    user_id_code: identity.userCode,
    user_dob: isoLocal(identity.dateOfBirth),
  };
  if (languageChosen)
    Object.assign(prefs, { hasSelectedLanguage: true, selectedLanguage: 'English' });
  if (verified) {
    const receipt = `KWS-AVS-18P-${Date.now().toString(16).toUpperCase()}`;
    Object.assign(prefs, {
      kws_18plus_verified: true,
      kws_verification_id: receipt,
      kws_verification_method: 'KWS Instant Adult Verification',
      kws_verified_at: isoLocal(new Date()),
    });
    // Only the age-verification function sets the account's flag.
    await verifyAtServer(session.access_token, identity, receipt);
  }
  Object.assign(prefs, options.preferences);

  await page.addInitScript(
    ({ prefs, key, session }) => {
      if (sessionStorage.getItem('__signedIn')) return;
      sessionStorage.setItem('__signedIn', '1');
      for (const [name, value] of Object.entries(prefs)) {
        localStorage.setItem(`CapacitorStorage.${name}`, JSON.stringify(value));
      }
      localStorage.setItem(key, JSON.stringify(session));
    },
    { prefs, key: sessionStorageKey(), session },
  );

  await startApp(page);
  await page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true, undefined, {
    timeout: 10_000,
  });
  await expect(page).toHaveURL(languageChosen ? /\/home/ : /\/language-selection/);

  const user: SignedInUser = {
    ...identity,
    userId: session.user.id,
    accessToken: session.access_token,
    session,
  };
  // Start-up writes the profile row; journeys may rely on it being there.
  await expect
    .poll(async () => (await fetchOwnProfileRow(user))?.username ?? null, {
      timeout: 10_000,
      message: 'the profile row of the new user on the server',
    })
    .toBe(identity.username);
  return user;
}
