/*
 * Walks the sign-up flow in a browser against a running backend and compares three things: what
 * the screen says, what the phone keeps in local storage and what the server holds. The path is
 * details, e-mailed code, handle, age page, language, home, and a test must follow it in that
 * order because a code exists once step 1 has been sent. Server rows are read with the user id and
 * access token of a session, taken either from a password login or from the page's own storage.
 * Profiles stay on the server between runs, so names that turn into handles carry a unique suffix.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { appLogs, startApp } from '../support/app';
import {
  BACKEND_URL,
  birthDateYearsAgo,
  fetchOwnProfileRow,
  latestMailboxCode,
  mailboxCodes,
  newIdentity,
  passwordSession,
  sessionStorageKey,
  uniqueSuffix,
} from '../support/backend';
import {
  chooseEnglish,
  fakeCamera,
  fillDetails,
  logInWithPassword,
  pickerCalls,
  signUpToHandleStep,
} from './accountsKit';

test('a new user signs up in three steps, verifies 18+, picks a language and stays signed in', async ({
  page,
}) => {
  // The listener is attached before the app starts, so messages logged during loading are
  // collected too. The list is searched for secrets at the end.
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  const suffix = uniqueSuffix();
  // Each part of this identity shows up in the suggested handles: the underscore, space and hyphen
  // are dropped, and the birth year 1996 gives the 96. Months count from zero, so 6 is July.
  const who = newIdentity({
    firstName: `Night_Owl ${suffix}`,
    lastName: 'Star-Light',
    dateOfBirth: new Date(1996, 6, 14),
  });
  // The stem expected from the first name: "Night_Owl " plus the suffix, in lower case and without
  // the underscore and the space.
  const base = `nightowl${suffix}`;
  await startApp(page);
  // The e-mailed code is kept because it is one of the secrets looked for in the logs at the end.
  const code = await signUpToHandleStep(page, who);

  const chips = page.getByRole('list', { name: 'Unique Suggestions' }).getByRole('button');
  // An array here checks the number of chips and their order as well as their text. The tap on
  // nth(3) further down relies on that order.
  await expect(chips).toHaveText([
    `@${base}_starlight`,
    `@${base}s_96`,
    `@${base}_96`,
    `@${base}_vibes`,
    `@real_${base}`,
  ]);
  const handleField = page.getByLabel('Unique @username');
  // The first suggestion is already filled in, so a user can finish without typing a handle.
  await expect(handleField).toHaveValue(`${base}_starlight`);
  await expect(page.getByText(`✓ @${base}_starlight is unique and available!`)).toBeVisible();
  // The handle of somebody the phone knows is taken, whatever its case: Finish stays off
  // while the status is red.
  const known: string = await page.evaluate(() => window.__zolzol.store.discoveryQueue[0].username);
  // The handle is typed in capitals to show that the comparison ignores case. The text match below
  // ignores case as well, so the message may show the handle either way.
  await handleField.fill(known.toUpperCase());
  await expect(page.getByText(`✗ @${known} is already taken`, { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Finish & Launch ZölZol' })).toBeDisabled();
  // Index 3 is the fourth chip, the one ending in _vibes. Tapping it replaces the taken handle,
  // which is what lets Finish be pressed again below.
  await chips.nth(3).click();
  await expect(handleField).toHaveValue(`${base}_vibes`);
  // The ID is not known beforehand, so it is read off the page, checked for its shape, and later
  // compared with the age page and the server's row.
  const userCode = await page
    .getByRole('region', { name: 'Your Unique ZölZol User ID' })
    .locator('strong')
    .textContent();
  expect(userCode).toMatch(/^ZOL-\d{4}$/);
  await page.getByRole('button', { name: 'Finish & Launch ZölZol' }).click();

  // The age verification page ends sign-up.
  await expect(page).toHaveURL(/\/age-verification$/);
  await expect(
    page.getByText(`Your @${base}_vibes (${userCode}) account is ready.`, { exact: false }),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Skip for Now (Use Messaging Only)' }),
  ).toBeVisible();
  // The camera has to be replaced before the button is pressed, since that tap is what asks for
  // the picture.
  await fakeCamera(page, ['blob:selfie']);
  await page.getByRole('button', { name: /KWS Facial Age Estimation/ }).click();
  await expect(page.getByText('KWS 18+ Verified!')).toBeVisible();
  // Comparing the whole list proves that the picker was opened exactly once, with the front
  // camera.
  expect(await pickerCalls(page)).toEqual(['image:camera:65:front']);
  await page.getByRole('button', { name: 'Enter ZölZol (18+ Verified)' }).click();
  await chooseEnglish(page);

  // A reload keeps the user in.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // Right after a reload the app's global may not exist yet. The optional chaining turns that
  // moment into "not yet" instead of an error, and the wait goes on until the session is restored.
  await page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true);

  // The server has the auth user (with the password chosen at step 1) and the profile.
  const session = await passwordSession(who.email, who.password);
  const user = { userId: session.user.id, accessToken: session.access_token };
  // The screens can move on before the profile has been written, so the flag is polled. Once it is
  // true the row exists, and the next read can check the other columns without waiting.
  await expect.poll(async () => (await fetchOwnProfileRow(user))?.is_18_plus_verified).toBe(true);
  expect(await fetchOwnProfileRow(user)).toMatchObject({
    username: `${base}_vibes`,
    user_code: userCode,
    display_name: `Night_Owl ${suffix} Star-Light`,
    preferred_language: 'English',
  });

  // Nothing secret reached the debug log or the console.
  const stored = await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey());
  // This also proves that a session is stored: with nothing under the key, JSON.parse would give
  // null and the destructuring would throw.
  const { access_token: token, refresh_token: refresh } = JSON.parse(stored!) as Record<
    string,
    string
  >;
  const logged = [...(await appLogs(page)), ...console].join('\n');
  // The password, the mailed code and both session tokens are each searched for in the app's log
  // and the browser console joined together.
  for (const secret of [who.password, code, token, refresh]) expect(logged).not.toContain(secret);
});

test('a 17-year-old is stopped at step 1', async ({ page }) => {
  const today = new Date();
  // The birthday that makes this person 18 is tomorrow, the closest case that must still be
  // refused. At the end of a month the extra day rolls over: on 31 January, day 32 becomes 1
  // February.
  const seventeen = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate() + 1);
  await startApp(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  // The other fields are valid, so the age is the one thing that can stop the form.
  await fillDetails(page, { ...newIdentity(), dateOfBirth: seventeen });
  await expect(page.getByText('(17 yrs)', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Next: Verify Email' }).click();
  await expect(
    page.getByText('18+ Age Restriction: You must be 18 or older to join ZölZol.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Step 1: Your Details' })).toBeVisible();
});

test('bad input on step 1 gets its message and nothing is sent', async ({ page }) => {
  await startApp(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  const next = page.getByRole('button', { name: 'Next: Verify Email' });
  const who = newIdentity({ dateOfBirth: birthDateYearsAgo(30) });
  // Each row holds just the fields it changes, and the form keeps what earlier rows typed, so the
  // order matters: row two repairs the name before it breaks the address, and row four repairs the
  // address before it tests the password. '  12345  ' has nine characters but five without the
  // outer spaces, so it shows that those spaces do not count towards the six.
  const cases: [Partial<typeof who>, string][] = [
    [{ firstName: '   ' }, 'Please enter your First Name'],
    [{ firstName: 'Asha', email: 'two@@example.com' }, 'Please enter a valid email address'],
    [{ email: 'no-dot@example' }, 'Please enter a valid email address'],
    [{ email: who.email, password: '  12345  ' }, 'Password must be at least 6 characters'],
    [{ password: 'x'.repeat(10_000) }, 'Password must be 72 characters or fewer'],
  ];
  await fillDetails(page, { dateOfBirth: who.dateOfBirth });
  for (const [fields, message] of cases) {
    await fillDetails(page, fields);
    await next.click();
    // Rows two and three expect the same message, and an earlier one may still be on screen.
    // Taking the last match avoids an error over several matches.
    await expect(page.getByText(message, { exact: true }).last()).toBeVisible();
  }
  // Dates outside 1940 … ten years ago are not taken.
  for (const date of ['1899-12-31', `${new Date().getFullYear() + 1}-01-01`]) {
    // The two dates fall on either side of the range: 1899 is before 1940, and 1 January of next
    // year is still to come.
    await page.getByLabel('Date of Birth').fill(date);
    await expect(
      page.getByText('Please choose a date of birth between 1940 and ten years ago').last(),
    ).toBeVisible();
  }
  // A date is still shown after both refusals, so a bad choice does not clear the date of birth.
  await expect(page.getByText('DOB: ', { exact: false })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Step 1: Your Details' })).toBeVisible();
});

test('a wrong or missing code, then handles of spaces or emoji, each get a clear message', async ({
  page,
}) => {
  const who = newIdentity();
  await startApp(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await fillDetails(page, who);
  await page.getByRole('button', { name: 'Next: Verify Email' }).click();
  const code = page.getByLabel('Verification Code', { exact: true });
  // Two digits are treated as no code at all: the message asks for the code instead of calling it
  // invalid.
  await code.fill('12');
  await page.getByRole('button', { name: 'Verify & Choose @Username' }).click();
  await expect(
    page.getByText('Please enter the verification code sent to your email'),
  ).toBeVisible();
  // Six digits are long enough to be checked, so this time the answer is about the value.
  await code.fill('000000');
  await page.getByRole('button', { name: 'Verify & Choose @Username' }).click();
  await expect(page.getByText('Invalid code.')).toBeVisible();
  // Resending within the minute keeps the code already sent.
  await page.getByRole('button', { name: 'Resend Code' }).click();
  await expect(
    page.getByText(`A code was sent to ${who.email} moments ago`, { exact: false }),
  ).toBeVisible();

  // The failed attempts and the refused resend have not used up the code already in the mailbox;
  // it still opens step 3.
  await signUpFromCode(page, who.email);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Axe grades its findings by impact. Minor and moderate ones are let through; serious and
  // critical ones fail the test.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  const handle = page.getByLabel('Unique @username');
  const finish = page.getByRole('button', { name: 'Finish & Launch ZölZol' });
  // Four spaces would pass a plain length check of three, so this shows that blanks do not count
  // as characters of a handle.
  await handle.fill('    ');
  await expect(page.getByText('Enter at least 3 characters')).toBeVisible();
  await expect(finish).toBeDisabled();
  // Three emoji satisfy the minimum of three, so the rule about allowed characters has to be the
  // one that answers.
  await handle.fill('🦉🦉🦉');
  await expect(
    page.getByText('Use only letters, numbers, _ and . in your @username'),
  ).toBeVisible();
  await expect(finish).toBeDisabled();
  // A space inside the name is turned into an underscore instead of being refused.
  await handle.fill('Night Owl');
  await expect(page.getByText('@night_owl', { exact: false }).first()).toBeVisible();
});

/**
 * Takes a page that stands at step 2 with a code already mailed, enters the newest one and returns
 * once step 3 is showing, so the caller can use the handle field at once.
 */
async function signUpFromCode(page: Page, email: string) {
  await page.getByLabel('Verification Code', { exact: true }).fill(await latestMailboxCode(email));
  await page.getByRole('button', { name: 'Verify & Choose @Username' }).click();
  await expect(page.getByRole('heading', { name: 'Step 3: Unique @Username & ID' })).toBeVisible();
}

/** The signed-in user as the page's session names them, for reading their row on the server. */
async function sessionUser(page: Page) {
  // The page must be signed in by now. With no stored session the parsed value is null and reading
  // the user from it throws.
  const stored = await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey());
  const session = JSON.parse(stored!) as { access_token: string; user: { id: string } };
  return { userId: session.user.id, accessToken: session.access_token };
}

test('Google fills step 1 once a date of birth is picked, and skips to step 3', async ({
  page,
}) => {
  const email = newIdentity().email;
  // A name of its own: earlier runs against the same server took the plain kavya handles.
  const name = `Kavya${uniqueSuffix()} Nair`;
  await startApp(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  // No date of birth yet: the picker comes first, and Google goes on once a date is chosen.
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toHaveCount(0);
  // Choosing the date is enough to open the account chooser; the Google button is not pressed a
  // second time.
  await page.getByLabel('Date of Birth').fill('1999-04-02');
  await expect(chooser).toBeVisible();
  await chooser.getByLabel('Google account e-mail').fill(email);
  await chooser.getByLabel('Display name').fill(name);
  await chooser.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('heading', { name: 'Step 3: Unique @Username & ID' })).toBeVisible();
  const chips = page.getByRole('list', { name: 'Unique Suggestions' }).getByRole('button');
  await expect(chips).toHaveCount(5);
  const handle = await page.getByLabel('Unique @username').inputValue();
  expect(handle).toMatch(/^kavya/);
  await page.getByRole('button', { name: 'Finish & Launch ZölZol' }).click();
  await page.getByRole('button', { name: 'Skip for Now (Use Messaging Only)' }).click();
  await chooseEnglish(page);
  // A Google sign-up has no password to log in with, so the session comes from the page. The row
  // is read once without polling, which means it must be on the server by this point.
  const row = await fetchOwnProfileRow(await sessionUser(page));
  expect(row).toMatchObject({ username: handle, display_name: name });
});

test('with the backend down at the last step the sign-up stands; after a reload the profile reaches the server and the password works on a second phone', async ({
  page,
  browser,
}) => {
  // The client library retries a little before it gives up on the backend.
  test.setTimeout(60_000);
  const who = newIdentity();
  await startApp(page);
  await signUpToHandleStep(page, who);
  const handle = await page.getByLabel('Unique @username').inputValue();
  // The backend is cut off only now, because the earlier steps need it to mail and check the code.
  // The route covers this page's requests, not those the test makes itself.
  await page.route(`${BACKEND_URL}/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Finish & Launch ZölZol' }).click();
  await expect(page).toHaveURL(/\/age-verification$/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Skip for Now (Use Messaging Only)' }).click();
  await chooseEnglish(page);
  // The backend must be reachable again before the reload, since the new start is what sends the
  // pending profile.
  await page.unroute(`${BACKEND_URL}/**`);

  // The next start sends what the backend missed: the phone has nothing left pending…
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_signup')), {
      // The start-up loads the store's operations and the session first.
      timeout: 15_000,
    })
    .toBeNull();
  // …and the server has the profile, and the password chosen at step 1.
  const user = await sessionUser(page);
  // An empty pending entry alone could also mean the data was dropped, so the row on the server is
  // checked as well.
  expect(await fetchOwnProfileRow(user)).toMatchObject({ username: handle });
  await passwordSession(who.email, who.password);

  // A page opened from the browser gets a context of its own, with empty storage, so it behaves
  // like another device. The test opened it and has to close it.
  const phone = await browser.newPage();
  await startApp(phone);
  await logInWithPassword(phone, who.email, who.password);
  await chooseEnglish(phone);
  await expect.poll(() => phone.evaluate(() => window.__zolzol.store.username)).toBe(handle);
  await phone.close();
});

test('back goes one step back and keeps the inputs; forward again keeps the handle and ID', async ({
  page,
}) => {
  const who = newIdentity();
  await startApp(page);
  await signUpToHandleStep(page, who);
  const handle = page.getByLabel('Unique @username');
  // This handle is not one of the suggestions, so finding it again later proves that the typed
  // value was kept and not filled in afresh.
  await handle.fill('my_own_handle');
  const idCard = page.getByRole('region', { name: 'Your Unique ZölZol User ID' });
  const code = await idCard.locator('strong').textContent();

  // The device's back button: step 3 → step 2.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Step 2: Verify Your Email' })).toBeVisible();
  // The arrow: step 2 → step 1, with the details still filled in.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Step 1: Your Details' })).toBeVisible();
  await expect(page.getByLabel('First Name *')).toHaveValue(who.firstName);
  await expect(page.getByLabel('Email Address *')).toHaveValue(who.email);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  // Forward again: no new code can go out within the minute, and this address was just
  // proven, so step 3 follows at once with the handle and the ID kept.
  const before = (await mailboxCodes(who.email)).length;
  await page.getByRole('button', { name: 'Next: Verify Email' }).click();
  await expect(page.getByRole('heading', { name: 'Step 3: Unique @Username & ID' })).toBeVisible();
  // The same number of mails as before shows that going forward did not send another code.
  expect((await mailboxCodes(who.email)).length).toBe(before);
  await expect(handle).toHaveValue('my_own_handle');
  await expect(idCard.locator('strong')).toHaveText(code!);
});
