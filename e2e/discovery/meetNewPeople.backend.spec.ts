/*
 * Runs Meet New People against the local backend with a newly signed-in user per test: a match on
 * an interest, the daily limit, the requests gate and the age gate. The first two tests wait for
 * the discovery queue to fill before they search, because people arrive after sign-in. The counter
 * on the badge and the start button is the common thread: it shows what a search costs and whether
 * a gate left it untouched.
 */
import { expect, test } from '@playwright/test';
import { fetchOwnProfileRow, signInNewUser } from '../support/backend';
import {
  addIncomingRequests,
  clearChosenInterests,
  meetBadge,
  openMeetTab,
  startButton,
} from './discoveryKit';

/** Two demo people list it; no other account of the test run chooses it. */
const CLASSICAL = 'Classical Arts \u{1FA88}';
const DEMO_ALIASES_WITH_CLASSICAL = ['Quiet Storm', 'Indigo Echo'];

test('a verified user meets a demo person on a shared interest', async ({ page }) => {
  await signInNewUser(page, { verified: true });
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.discoveryQueue.length))
    .toBeGreaterThan(0);
  await openMeetTab(page);
  await expect(meetBadge(page)).toHaveText('20/20 left');
  // Interests already chosen could match someone else; with them cleared, only the typed one
  // decides the partner.
  await clearChosenInterests(page);
  await page.getByRole('textbox', { name: 'Type any interest' }).fill(CLASSICAL);
  await startButton(page).click();

  await expect(page).toHaveURL(/\/chat\/room_match_/);
  await expect(
    page.getByText(`🎯 Instant 1-on-1 Match on ${CLASSICAL}!`, { exact: false }),
  ).toBeVisible();
  await expect(
    page.getByText(`Hey there! 👋 We matched on ${CLASSICAL} — what got you into it?`),
  ).toBeVisible();
  // The partner is read from the first room in the store's list, so a new match has to land at the
  // top.
  const partner = await page.evaluate(() => window.__zolzol.store.chatRoomList[0].partner);
  expect(DEMO_ALIASES_WITH_CLASSICAL).toContain(partner.aliasName);
  expect(partner.interests).toContain(CLASSICAL);

  await page.goBack();
  // One search costs one: 20 becomes 19, on the badge and on the button.
  await expect(meetBadge(page)).toHaveText('19/20 left');
  await expect(startButton(page)).toHaveText('Start Chat (19/20)');
});

test('with 19 searches used, the next one starts the 24-hour cooldown, counting down', async ({
  page,
}) => {
  // Installed before sign-in so that the app's dates and timers run on this clock from the start;
  // it keeps ticking until it is paused below.
  await page.clock.install({ time: new Date() });
  await signInNewUser(page, { verified: true, preferences: { meet_searches_used: 19 } });
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.discoveryQueue.length))
    .toBeGreaterThan(0);
  await openMeetTab(page);
  await expect(meetBadge(page)).toHaveText('1/20 left');
  // The clock can only be paused at a time it has not passed yet; the extra minute leaves room for
  // that.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await startButton(page).click();
  // Timers stand still on a paused clock, so any that the click started need this push before the
  // chat page can be expected.
  await page.clock.runFor(350);
  await expect(page).toHaveURL(/\/chat\/room_match_/);
  await page.goBack();

  await expect(meetBadge(page)).toHaveText('24:00:00');
  await expect(meetBadge(page)).toHaveCSS('color', 'rgb(185, 28, 28)');
  await expect(page.getByTestId('cooldown-banner')).toContainText('20/20 Searches Used Today');
  await expect(startButton(page)).toHaveText('Wait 24:00:00 (20/20 Used)');
  // Time moves only here, so the reading is exact: 24:00:00 less two seconds is 23:59:58 on both
  // button and badge.
  await page.clock.runFor(2_000);
  await expect(startButton(page)).toHaveText('Wait 23:59:58 (20/20 Used)');
  await expect(meetBadge(page)).toHaveText('23:59:58');
});

test('five pending requests lock the form behind the requests gate until one is answered', async ({
  page,
}) => {
  await signInNewUser(page, { verified: true });
  await openMeetTab(page);
  // The requests arrive while the tab is already open, so the form has to give way without a new
  // visit.
  await addIncomingRequests(page, 5);
  const gate = page.getByTestId('requests-gate');
  await expect(gate.getByTestId('gate-request')).toHaveCount(5);
  await expect(startButton(page)).not.toHaveText(/Start Chat/);
  // One rejection leaves four, which is enough to lift the gate, and no search was spent.
  await gate.getByRole('button', { name: 'Reject @user3' }).click();
  await expect(gate).toHaveCount(0);
  await expect(startButton(page)).toHaveText('Start Chat (20/20)');
});

test('an unverified user verifies from the gate and comes back to the form on the same tab', async ({
  page,
}) => {
  const user = await signInNewUser(page, { verified: false });
  await openMeetTab(page);
  const gate = page.getByTestId('kws-gate');
  await expect(gate.getByRole('heading', { name: 'KWS Age Verification Required' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Interests' })).toHaveCount(0);
  await gate.getByRole('button', { name: 'Complete KWS Age Verification' }).click();
  await expect(page).toHaveURL(/\/age-verification$/);

  await page.evaluate(() => {
    const z = window.__zolzol;
    // The fake picker must be in place before the camera button is pressed, which then gets the
    // queued image.
    const picker = new z.FakeMediaPicker();
    picker.images.push({ path: 'blob:selfie' });
    z.installPlatform({ mediaPicker: picker });
  });
  await page.getByRole('button', { name: /KWS Facial Age Estimation \(Camera\)/ }).click();
  await expect(page.getByText('KWS 18+ Verified!')).toBeVisible();
  await page.getByRole('button', { name: 'Enter ZölZol (18+ Verified)' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Meet New People' }),
  ).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('kws-gate')).toHaveCount(0);
  await expect(startButton(page)).toHaveText('Start Chat (20/20)');
  // The row may be written after the screen has moved on, so it is polled; a row not found gives
  // undefined and the poll goes on.
  await expect.poll(async () => (await fetchOwnProfileRow(user))?.is_18_plus_verified).toBe(true);
});
