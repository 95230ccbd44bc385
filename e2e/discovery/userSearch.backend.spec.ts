/*
 * Checks the people search against a running backend: when a query is sent, what filter it
 * carries, and which rows come back. The tests sign in a new user, open the search and type;
 * several also listen to the page's requests or responses, or hold and block them, to see what
 * passes between page and server. People added for a test carry a unique suffix, so rows from
 * other runs do not disturb the counts.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { appLogs } from '../support/app';
import { signInNewUser, uniqueSuffix } from '../support/backend';
import { addBackendPerson } from './discoveryKit';

/** The `or` filters of the people searches this page sends, in order. */
function recordSearches(page: Page): string[] {
  // The caller gets this same array and it keeps filling as requests go out, so recording has to
  // start before the typing that is to be observed.
  const filters: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Profiles are read for other purposes too; the `or` parameter is what marks a search by a
    // typed term.
    if (url.pathname.endsWith('/rest/v1/profiles') && url.searchParams.has('or')) {
      filters.push(url.searchParams.get('or') ?? '');
    }
  });
  return filters;
}

async function openSearch(page: Page) {
  await page.getByRole('button', { name: 'Search Users' }).click();
  await expect(page.getByRole('heading', { name: 'Search Users' })).toBeVisible();
  const field = page.getByRole('searchbox', { name: 'Search @username or ID' });
  await expect(field).toBeFocused();
  // Waits for the list shown for an empty field, so that a test does not type while the first
  // results are still on their way.
  await expect(page.getByTestId('search-result').first()).toBeVisible();
  return field;
}

const results = (page: Page) => page.getByTestId('search-result');
const resultFor = (page: Page, username: string) =>
  results(page).filter({ hasText: `@${username}` });

test('typing quickly sends one query, 280 ms after the last key', async ({ page }) => {
  // Installed before sign-in, so that the delay after a key press is measured on the fake clock.
  await page.clock.install({ time: new Date() });
  const user = await signInNewUser(page);
  const filters = recordSearches(page);
  const field = await openSearch(page);
  await expect(field).toHaveAttribute('placeholder', `Search @username or ID (${user.userCode})`);
  // With the clock paused the five keys take no time at all, so the 280 ms count from one fixed
  // moment: nothing is sent at 279, and one query at 280.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await field.pressSequentially('aarav');
  await page.clock.runFor(279);
  expect(filters).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(() => filters.length).toBe(1);
  await page.clock.resume();
  await expect(resultFor(page, 'aarav.codes')).toBeVisible();
  // Real time, longer than the 280 ms delay, in which a second query would have been sent and
  // counted.
  await page.waitForTimeout(400);
  expect(filters).toHaveLength(1);
});

test('"@Asha", "asha " and "ASHA" send the same filter; an ID code in lower case is found', async ({
  page,
}) => {
  const suffix = uniqueSuffix();
  await addBackendPerson({ username: `asha_${suffix}`, display_name: 'Asha Rao' });
  await signInNewUser(page);
  const filters = recordSearches(page);
  const field = await openSearch(page);
  for (const typed of ['@Asha', 'asha ', 'ASHA']) {
    await field.fill(typed);
    await expect.poll(() => filters.length).toBe(['@Asha', 'asha ', 'ASHA'].indexOf(typed) + 1);
    await expect(resultFor(page, `asha_${suffix}`)).toBeVisible();
  }
  expect(new Set(filters).size).toBe(1);
  expect(filters[0]).toContain('username.ilike."%asha%"');

  await field.fill('zol-4821');
  await expect(results(page)).toHaveCount(1);
  await expect(resultFor(page, 'aarav.codes')).toContainText('ZOL-4821');
});

test('a name with a comma and parentheses finds exactly its profile; the user never finds themselves', async ({
  page,
}) => {
  const suffix = uniqueSuffix();
  // Commas and parentheses are part of the syntax of the `or` filter, so they reach the server as
  // text only when quoted. The second profile has the same words without them, and a single result
  // shows that the punctuation itself was matched.
  await addBackendPerson({ username: `dev_${suffix}`, display_name: `Dev (the, one) ${suffix}` });
  await addBackendPerson({
    username: `lookalike_${suffix}`,
    display_name: `Dev the one ${suffix}`,
  });
  const user = await signInNewUser(page);
  const field = await openSearch(page);
  await field.fill(`(the, one) ${suffix}`);
  await expect(results(page)).toHaveCount(1);
  await expect(resultFor(page, `dev_${suffix}`)).toBeVisible();

  await field.fill(user.username);
  await expect(page.getByTestId('search-empty')).toContainText(
    `No users found matching '${user.username}'.`,
  );
  // The list for an empty field leaves the user out as well, not just a search for the exact name.
  await field.fill('');
  await expect(results(page).first()).toBeVisible();
  await expect(resultFor(page, user.username)).toHaveCount(0);
});

test('a request shows "Sent ✕" and raises the counter; at 7 every Chat and +Add is disabled', async ({
  page,
}) => {
  await signInNewUser(page);
  await openSearch(page);
  const counter = page.getByTestId('sent-counter');
  await expect(counter).toHaveText('Sent 0/7');
  const row = resultFor(page, 'priya_reads');
  await row.getByRole('button', { name: '+Add @priya_reads' }).click();
  await expect(page.getByText('Request sent to @priya_reads (1/7 outgoing used).')).toBeVisible();
  await expect(row.getByRole('button', { name: /^Sent ✕/ })).toBeVisible();
  await expect(counter).toHaveText('Sent 1/7');

  // Tapping "Sent ✕" withdraws the request and frees its place, so the Chat request that follows
  // is again number 1 of 7.
  await row.getByRole('button', { name: /^Sent ✕/ }).click();
  await expect(counter).toHaveText('Sent 0/7');
  await row.getByRole('button', { name: 'Chat with @priya_reads' }).click();
  await expect(counter).toHaveText('Sent 1/7');
  expect(await page.evaluate(() => window.__zolzol.store.outgoingRequests[0].requestType)).toBe(
    'chatOnly',
  );

  // Six more, to people elsewhere in the list.
  for (let i = 0; i < 6; i++) {
    // A row that has been asked no longer offers +Add, so the first such button belongs to another
    // person each time round. One request is out already, and six more make 7.
    await results(page)
      .getByRole('button', { name: /^\+Add/ })
      .first()
      .click();
  }
  await expect(counter).toHaveText('Sent 7/7');
  await expect(counter).toHaveCSS('color', 'rgb(185, 28, 28)');
  const offers = results(page).getByRole('button', { name: /^(Chat with|\+Add) / });
  // The list must hold more people than the seven asked: without any offers left, the loop below
  // would check nothing.
  expect(await offers.count()).toBeGreaterThan(0);
  for (const button of await offers.all()) await expect(button).toBeDisabled();
});

test('with the backend unreachable the search answers from the discovery queue', async ({
  page,
}) => {
  await signInNewUser(page);
  // The queue is filled from the backend, so it has to have arrived before the route below cuts
  // off the profiles.
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.discoveryQueue.length))
    .toBeGreaterThan(0);
  const field = await openSearch(page);
  await page.route('**/rest/v1/profiles**', (route) => route.abort('connectionrefused'));
  // The local search treats the term as the server does: the @ is dropped and case is ignored, so
  // this finds kabir_runs.
  await field.fill('@KABIR');
  await expect(results(page)).toHaveCount(1);
  await expect(resultFor(page, 'kabir_runs')).toBeVisible();
  expect((await appLogs(page)).some((l) => l.startsWith('Supabase searchUsersLive notice: '))).toBe(
    true,
  );
  await field.fill('');
  const queueLength = await page.evaluate(() => window.__zolzol.store.discoveryQueue.length);
  await expect(results(page)).toHaveCount(queueLength);
});

test('odd terms never break the screen or the filter', async ({ page }) => {
  await signInNewUser(page);
  const field = await openSearch(page);
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).searchParams.has('or')) statuses.push(response.status());
  });
  const terms = [
    'x'.repeat(1000),
    '.,()%*\\"\'',
    "'); delete from profiles; --",
    'or=(id.neq.0)',
    '🙂🎉🇮🇳',
  ];
  for (const [i, term] of terms.entries()) {
    await field.fill(term);
    // Each term has to send exactly one search and get an answer, even the one of 1,000 letters. A
    // filter broken by its quotes, commas or brackets would come back with a status other than
    // 200.
    await expect.poll(() => statuses.length).toBe(i + 1);
    await expect(page.getByTestId('search-empty')).toContainText('No users found matching');
  }
  expect(statuses.every((s) => s === 200)).toBe(true);
  await field.fill('aarav');
  await expect(resultFor(page, 'aarav.codes')).toBeVisible();
});

test('a late answer to an older query never replaces the newer results', async ({ page }) => {
  await signInNewUser(page);
  const field = await openSearch(page);
  let releaseSlow: () => void = () => {};
  // The promise runs its function at once, so releaseSlow already holds the real resolver when the
  // route is set up.
  const slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));
  let slowSent = false;
  await page.route('**/rest/v1/profiles**', async (route) => {
    // The percent signs around the term are encoded as %25 in the address, so it is decoded before
    // comparing. Only the query for priya is held; the one for aarav passes straight through.
    if (decodeURIComponent(route.request().url()).includes('%priya%')) {
      slowSent = true;
      await slowHeld;
    }
    await route.continue();
  });
  await field.fill('priya');
  // The first query must really be on its way: typing again within the delay would replace it, and
  // no late answer would exist.
  await expect.poll(() => slowSent).toBe(true);
  await field.fill('aarav');
  await expect(resultFor(page, 'aarav.codes')).toBeVisible();
  releaseSlow();
  // Gives the released answer real time to arrive; checking at once would pass before it could do
  // any harm.
  await page.waitForTimeout(500);
  await expect(results(page)).toHaveCount(1);
  await expect(resultFor(page, 'aarav.codes')).toBeVisible();
  await expect(field).toHaveValue('aarav');
});
