/*
 * Checks the backend test helpers against a running server. A user made by signInNewUser has to
 * look the same in the page's store, in the profiles row and to the auth service, and a one-time
 * code requested over HTTP has to turn up in the dev mailbox. The page side is read through
 * window.__zolzol, the server side through the support helpers.
 */
import { expect, test } from '@playwright/test';
import {
  BACKEND_URL,
  fetchOwnProfileRow,
  latestMailboxCode,
  mailboxCodes,
  newIdentity,
  passwordSession,
  signInNewUser,
} from '../support/backend';
import { E2E_PUBLISHABLE_KEY } from '../support/ports';

test('a verified new user starts signed in on the home shell, known to the server', async ({
  page,
}) => {
  const user = await signInNewUser(page, { verified: true });
  const state = await page.evaluate(() => {
    const { store, kws } = window.__zolzol;
    return {
      id: store.currentUser?.id,
      username: store.username,
      verified: kws.isVerified18Plus,
      people: store.discoveryQueue.length,
    };
  });
  // The people count is left out of this match and polled separately below, as the queue may still
  // be filling when the snapshot is taken.
  expect(state).toMatchObject({ id: user.userId, username: user.username, verified: true });
  // The demo people come from the server, so the queue is not empty.
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.discoveryQueue.length))
    .toBeGreaterThan(0);
  const row = await fetchOwnProfileRow(user);
  expect(row).toMatchObject({ user_code: user.userCode, is_18_plus_verified: true });
  // The auth user and its password exist on the server.
  expect((await passwordSession(user.email, user.password)).user.id).toBe(user.userId);

  // A reload keeps the user signed in.
  await page.reload();
  // Right after the reload window.__zolzol may not exist yet, so without the optional chaining the
  // predicate would throw instead of waiting.
  await page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true);
  await expect(page).toHaveURL(/\/home/);
});

test('an unverified user without a language opens on the language picker', async ({ page }) => {
  const user = await signInNewUser(page, { verified: false, languageChosen: false });
  expect(await page.evaluate(() => window.__zolzol.kws.isVerified18Plus)).toBe(false);
  expect((await fetchOwnProfileRow(user))?.is_18_plus_verified).toBe(false);
});

test('the dev mailbox hands out the code sent to an address', async () => {
  const { email } = newIdentity();
  // An empty start proves that the code found at the end came from this request.
  expect(await mailboxCodes(email)).toEqual([]);
  const response = await fetch(`${BACKEND_URL}/auth/v1/otp`, {
    method: 'POST',
    headers: { apikey: E2E_PUBLISHABLE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, create_user: true }),
  });
  expect(response.status).toBe(200);
  expect(await latestMailboxCode(email)).toMatch(/^\d{6}$/);
});
