/*
 * Covers password login by handle and by ID code, where the server has to find the account behind
 * the identifier. The first test logs in on a fresh phone and again on the original one after
 * signing out. The second compares the complete answer, status and message, for a wrong password
 * and for an unknown handle.
 */
import { expect, test } from '@playwright/test';
import { startApp } from '../support/app';
import { signInNewUser } from '../support/backend';
import { chooseEnglish, logInWithPassword, signOutFromMeTab } from './accountsKit';

const WRONG_PASSWORD = 'Incorrect password. Please try again or use Email Code login.';

test('"@handle" and the password log in on a fresh phone, and on this one after "Sign Out"', async ({
  page,
  browser,
}) => {
  const who = await signInNewUser(page);

  // A fresh phone knows nothing of the account: the server finds it by handle.
  const phone = await browser.newPage();
  await startApp(phone);
  await logInWithPassword(phone, `@${who.username}`, who.password);
  await chooseEnglish(phone);
  // The user is null until the login has finished, hence the poll.
  await expect
    .poll(() => phone.evaluate(() => window.__zolzol.store.currentUser?.id ?? null))
    .toBe(who.userId);
  await expect.poll(() => phone.evaluate(() => window.__zolzol.store.username)).toBe(who.username);
  await phone.close();

  // Signed out here (every stored key erased), the ID code works as well.
  await signOutFromMeTab(page);
  // Typed in lower case, so the lookup must not depend on the code's case.
  await logInWithPassword(page, who.userCode.toLowerCase(), who.password, { onLoginPage: true });
  await chooseEnglish(page);
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.currentUser?.id ?? null))
    .toBe(who.userId);
});

test('a handle nobody has and a wrong password get the same answer', async ({ page }) => {
  const who = await signInNewUser(page);
  await signOutFromMeTab(page);

  const answers: string[] = [];
  // One thing is wrong in each pair: a real handle with a bad password, then an unknown handle
  // with a password that is real for someone else.
  for (const [identifier, password] of [
    [`@${who.username}`, 'not-the-password'],
    ['@nobody_has_this_handle_at_all', who.password],
  ]) {
    const replies: number[] = [];
    const listen = (response: { url(): string; status(): number }) => {
      if (response.url().includes('/functions/v1/login')) replies.push(response.status());
    };
    // Listening starts before the login is sent, and each pass collects into its own list.
    page.on('response', listen);
    await logInWithPassword(page, identifier, password, { onLoginPage: true });
    const message = page.getByText(WRONG_PASSWORD);
    await expect(message).toBeVisible();
    // The message and the response event can arrive in either order, so the count is polled; it
    // also shows that one request was made.
    await expect.poll(() => replies.length).toBe(1);
    answers.push(`${replies.join(',')} ${await message.innerText()}`);
    page.off('response', listen);
    // The next answer must be a new message, not this one still showing.
    await expect(message).toHaveCount(0, { timeout: 10_000 });
  }
  // The first answer is pinned to exact text, then the second to the first, so two equally wrong
  // answers would not pass.
  expect(answers[0]).toBe(`400 ${WRONG_PASSWORD}`);
  expect(answers[1]).toBe(answers[0]);
  await expect(page).toHaveURL(/\/login$/);
});
