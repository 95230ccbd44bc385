/*
 * Checks the tab for meeting new people: the search and its short wait, the quota of 20 searches
 * and its cooldown, the gates that take the form's place, and the chips and switch of the form
 * itself. Every test but the one for unverified users begins with openVerified, which leaves the
 * page's clock paused, so the app's timers fire only when a test runs the clock on or resumes it.
 * The store behind window.__zolzol serves both to set up people and to check what a tap changed.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';
import {
  addIncomingRequests,
  clearChosenInterests,
  meetBadge,
  meetQuota,
  openChatsTab,
  openMeetTab,
  startButton,
  pushedStates,
  recordVisitedPaths,
} from './discoveryKit';

const T0 = new Date('2026-12-19T10:00:00Z');

/** Verified, on local state, with two people to meet; the clock paused a minute after start. */
async function openVerified(page: Page, prefs: Record<string, unknown> = {}) {
  // The fake clock goes in before the app loads, so that the timers and dates the app sets up come
  // under it from the start.
  await page.clock.install({ time: T0 });
  await seedPreferences(page, {
    isLoggedIn: true,
    hasSelectedLanguage: true,
    kws_18plus_verified: true,
    ...prefs,
  });
  await startApp(page);
  await page.evaluate(() => {
    const { store, models } = window.__zolzol;
    // Replaces whatever the queue held after the start, so a search has just these two people to
    // draw from, and only the first of them lists F1.
    store.discoveryQueue = [
      models.makeProfile({
        id: 'p_f1',
        username: 'f1fan',
        aliasName: 'Pit Wall',
        interests: ['F1'],
      }),
      models.makeProfile({ id: 'p_chai', username: 'chai', aliasName: 'Steam', interests: [] }),
    ];
    store.notifyListeners();
  });
  // Loaded before time stops: the tab's code arrives on first use.
  await openMeetTab(page);
  // Time has been running since T0; this jumps to 10:01:00 and stops there. A pause can only move
  // forward, so the start and the tab's loading have to fit into that minute.
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

test('a typed interest joins the chips first and takes part in the search', async ({ page }) => {
  await openVerified(page);
  await expect(meetBadge(page)).toHaveText('20/20 left');
  // Leaves F1 as the one interest of the search, which the room's opening messages then name.
  await clearChosenInterests(page);
  // Nothing here adds the word to the chips by hand: pressing Start Chat does, and it empties the
  // field as well.
  await page.getByRole('textbox', { name: 'Type any interest' }).fill('  F1 ');
  await expect(startButton(page)).toHaveText('Start Chat (20/20)');
  await startButton(page).click();

  const chips = page.getByRole('list', { name: 'Interests' }).getByRole('button');
  await expect(chips.first()).toHaveText('F1');
  await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('textbox', { name: 'Type any interest' })).toHaveValue('');
  // During the wait: a spinner, disabled; a second tap does nothing.
  await expect(startButton(page)).toBeDisabled();
  // A normal click would wait for the button to become enabled and time out; force skips that
  // check and sends the tap anyway.
  await startButton(page).click({ force: true });
  // The wait lasts 350 ms of the paused clock: after 349 nothing is counted yet, and the 1 ms that
  // follows lets the search run. If the second tap had started a search too, the single used
  // search and single room expected below would not hold.
  await page.clock.runFor(349);
  expect((await meetQuota(page)).used).toBe(0);
  await page.clock.runFor(1);
  // Time flows again: the room's page loads on first use.
  await page.clock.resume();

  await expect(page).toHaveURL(/\/chat\/room_match_/);
  await expect(page.getByText('🎯 Instant 1-on-1 Match on F1!', { exact: false })).toBeVisible();
  await expect(
    page.getByText('Hey there! 👋 We matched on F1 — what got you into it?'),
  ).toBeVisible();
  expect((await meetQuota(page)).used).toBe(1);
  const rooms = await page.evaluate(() => window.__zolzol.store.chatRoomList.length);
  expect(rooms).toBe(1);

  await page.goBack();
  await expect(meetBadge(page)).toHaveText('19/20 left');
  await expect(startButton(page)).toHaveText('Start Chat (19/20)');
});

test('leaving the tab during the wait makes no search and counts none', async ({ page }) => {
  await openVerified(page);
  for (let i = 0; i < 3; i++) {
    await startButton(page).click();
    // Leaves 200 ms into the 350 ms wait, then runs 1,000 ms more, well past the moment the search
    // was due. A wait that outlived the tab would show up below as a used search or a room.
    await page.clock.runFor(200);
    await openChatsTab(page);
    await page.clock.runFor(1_000);
    await openMeetTab(page);
  }
  expect(await meetQuota(page)).toEqual({ used: 0, until: null });
  expect(await page.evaluate(() => window.__zolzol.store.chatRoomList.length)).toBe(0);
  await expect(page).toHaveURL(/\/home/);
});

test('the 20th search starts the cooldown: red badge, banner, a wait button counting down, then the form again', async ({
  page,
}) => {
  // With 19 of 20 used, a single search reaches the limit.
  await openVerified(page, { meet_searches_used: 19 });
  await expect(meetBadge(page)).toHaveText('1/20 left');
  await startButton(page).click();
  await page.clock.runFor(350);
  await expect(page).toHaveURL(/\/chat\/room_match_/);
  await page.goBack();

  // The clock has stood still since the search ran, however long the page changes took, so the
  // countdown can be compared with exactly 24:00:00.
  await expect(meetBadge(page)).toHaveText('24:00:00');
  await expect(meetBadge(page)).toHaveCSS('color', 'rgb(185, 28, 28)');
  const banner = page.getByTestId('cooldown-banner');
  await expect(banner).toContainText('20/20 Searches Used Today');
  await expect(banner).toContainText('Next 20 searches unlock in 24:00:00');
  await expect(startButton(page)).toHaveText('Wait 24:00:00 (20/20 Used)');
  await expect(startButton(page)).toBeDisabled();

  const field = page.getByRole('textbox', { name: 'Type any interest' });
  // The field stays usable during the cooldown, and its text has to survive the redraws that each
  // tick of the countdown causes.
  await field.fill('kept while ticking');
  await page.clock.runFor(1_000);
  await expect(startButton(page)).toHaveText('Wait 23:59:59 (20/20 Used)');
  // One second has run already, so this makes 62 in all: 24:00:00 less 1 minute 2 seconds is
  // 23:58:58.
  await page.clock.runFor(61_000);
  await expect(meetBadge(page)).toHaveText('23:58:58');
  await expect(banner).toContainText('unlock in 23:58:58');
  await expect(field).toHaveValue('kept while ticking');

  // Once the cooldown has passed, the next tick brings the full quota back.
  await page.clock.fastForward(86_400_000 - 62_000 + 1_000);
  // The 62,000 ms already run and the jump of 86,339,000 add up to 86,401,000, one second past the
  // 24 hours. A jump fires a due timer at most once, so another second is run step by step to give
  // the countdown a regular tick.
  await page.clock.runFor(1_000);
  await expect(meetBadge(page)).toHaveText('20/20 left');
  await expect(banner).toHaveCount(0);
  await expect(startButton(page)).toHaveText('Start Chat (20/20)');
  expect(await meetQuota(page)).toEqual({ used: 0, until: null });
});

test('five pending requests show the requests gate; answering one brings the form back', async ({
  page,
}) => {
  await openVerified(page);
  await addIncomingRequests(page, 5);
  const gate = page.getByTestId('requests-gate');
  await expect(gate.getByRole('heading', { name: 'Respond to 5 Requests First' })).toBeVisible();
  await expect(gate.getByTestId('gate-request')).toHaveCount(5);
  await expect(gate.getByTestId('gate-request').first()).toContainText('A@user1');
  // The gate stands at five pending requests; refusing one leaves four, so the form returns
  // although the others are still unanswered.
  await gate.getByRole('button', { name: 'Reject @user2' }).click();
  await expect(gate).toHaveCount(0);
  await expect(startButton(page)).toHaveText('Start Chat (20/20)');

  // Accepting from the gate opens the new room.
  await page.clock.resume();
  // Four requests were left, so one more makes five and the gate is back. Numbering goes on from
  // the first five, hence user6.
  await addIncomingRequests(page, 1);
  await page.getByRole('button', { name: 'Accept @user6' }).click();
  await expect(page).toHaveURL(/\/chat\/room_/);
  await expect(page.getByText('Hello from user6')).toBeVisible();
});

test('an unverified user sees the verification gate, never the form', async ({ page }) => {
  await recordVisitedPaths(page);
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
  await startApp(page);
  await openMeetTab(page);
  const gate = page.getByTestId('kws-gate');
  await expect(gate.getByRole('heading', { name: 'KWS Age Verification Required' })).toBeVisible();
  await expect(gate).toContainText(
    "You can freely use the Chats tab to message friends via @username or ZOL-ID anytime.\n\nTo unlock 'Meet New People' random discovery chats, please complete your quick 18+ KWS Age Verification.",
  );
  await expect(page.getByRole('list', { name: 'Interests' })).toHaveCount(0);
  await gate.getByRole('button', { name: 'Complete KWS Age Verification' }).click();
  // The entry may carry further fields, but ageVerification has to match in full. The date is
  // local midnight in the test's own process, so the browser must run in the same time zone; no
  // clock is installed here, so both sides take the year from the real date.
  await expect
    .poll(() => pushedStates(page))
    .toContainEqual(
      expect.objectContaining({
        path: '/age-verification',
        ageVerification: {
          openedFromApp: true,
          email: '',
          // No date of birth stored: 15 June, twenty years back.
          dateOfBirth: new Date(new Date().getFullYear() - 20, 5, 15).toISOString(),
        },
      }),
    );
});

test('a refusal shows in a red snack bar: nobody to meet', async ({ page }) => {
  await openVerified(page);
  await page.evaluate(() => {
    // No listeners are notified: the search reads the queue from the store, so the screen need not
    // redraw first.
    window.__zolzol.store.discoveryQueue = [];
  });
  await startButton(page).click();
  await page.clock.runFor(350);
  await page.clock.resume();
  await expect(
    page.getByText('No matching users are in the discovery queue right now. Try again shortly!'),
  ).toBeVisible();
  // A search that finds nobody is not counted, so all 20 remain.
  await expect(startButton(page)).toHaveText('Start Chat (20/20)');
});

test('chips toggle the chosen interests; the Clean Chat switch follows the store and Safe Mode keeps it on', async ({
  page,
}) => {
  await openVerified(page);
  const chip = page
    .getByRole('list', { name: 'Interests' })
    .getByRole('button', { name: /^Gaming/ });
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // Spreads the interests into a plain array, which can be passed from the page to the test.
  const mine = () => page.evaluate(() => [...window.__zolzol.store.myInterests]);
  // A newly chosen interest is added at the end of the list, so the last entry is the one just
  // tapped.
  expect((await mine()).at(-1)).toMatch(/^Gaming/);
  await chip.click();
  expect((await mine()).some((i) => i.startsWith('Gaming'))).toBe(false);

  const cleanChat = page.getByRole('switch', { name: 'Clean Chat' });
  await expect(cleanChat).toHaveAttribute('aria-checked', 'true');
  await cleanChat.click();
  await expect(cleanChat).toHaveAttribute('aria-checked', 'false');
  expect(await page.evaluate(() => window.__zolzol.store.prefersCleanChat)).toBe(false);

  // Safe Mode overrides the choice just made by hand: the switch goes back on, and the next tap
  // changes neither the switch nor the stored preference.
  await page.evaluate(() => window.__zolzol.store.setAccountSafeMode(true));
  await expect(cleanChat).toHaveAttribute('aria-checked', 'true');
  await cleanChat.click();
  await expect(cleanChat).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => window.__zolzol.store.prefersCleanChat)).toBe(true);
});
