/**
 * A room's history belongs to the person, not to one phone: a password login
 * on a second phone, or on the same phone after "Sign Out", opens the
 * account's identity from its backup and reads every earlier text of the
 * room from the server, both directions, in order, once.
 */
import { expect, test, type Page } from '@playwright/test';
import { startApp } from '../support/app';
import { chooseEnglish, logInWithPassword, signOutFromMeTab } from '../accounts/accountsKit';
import { chatPhone, openRoom, roomBetween, roomTexts, send, type ChatPhone } from './messagesKit';

const HISTORY = ['them:Kal milte hain?', 'me:Haan, 5 baje 🙂', 'them:Done ✅'];

/** What the open room shows, the match's greeting left out. */
const shownTexts = (page: Page) =>
  page.getByTestId('message-text').filter({ hasNotText: 'We matched on' });

/** The room's history on `phone`, from the store and on the screen. */
async function expectHistory(phone: ChatPhone, roomId: string, expected: string[]) {
  await expect.poll(() => roomTexts(phone, roomId), { timeout: 15_000 }).toEqual(expected);
  await openRoom(phone, roomId);
  await expect(shownTexts(phone.page)).toHaveText(expected.map((t) => t.slice(t.indexOf(':') + 1)));
}

test('a room\'s history opens on a second phone of the same person, and after "Sign Out" and a password login', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const b = await chatPhone(browser);
  // As a password sign-up leaves it: B's identity is backed up under the password.
  await signOutFromMeTab(b.page);
  await logInWithPassword(b.page, b.user.email, b.user.password, { onLoginPage: true });
  await chooseEnglish(b.page);
  const a = await chatPhone(browser);
  const roomId = await roomBetween(a, b);

  await openRoom(a, roomId);
  await openRoom(b, roomId);
  await send(a, 'Kal milte hain?');
  await expect.poll(() => roomTexts(b, roomId)).toEqual(HISTORY.slice(0, 1));
  await send(b, 'Haan, 5 baje 🙂');
  await expect.poll(() => roomTexts(a, roomId)).toHaveLength(2);
  await send(a, 'Done ✅');
  await expect.poll(() => roomTexts(b, roomId)).toEqual(HISTORY);

  // A freshly installed app on another phone: nothing held, a password login.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  await startApp(page);
  await logInWithPassword(page, `@${b.user.username}`, b.user.password);
  await chooseEnglish(page);
  const second: ChatPhone = { ...b, page, context };
  await expectHistory(second, roomId, HISTORY);
  // And again after a reload: nothing lost, nothing twice.
  await page.reload();
  await page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true);
  await expectHistory(second, roomId, HISTORY);
  // The same identity: A saw no new key, and what A sends now reaches the new phone too.
  const notes = await a.page.evaluate(
    (roomId) =>
      window
        .__zolzol!.store.chatRoomList.find((r: { roomId: string }) => r.roomId === roomId)!
        .messages.filter((m: { mediaType: string }) => m.mediaType === 'system')
        .map((m: { text: string }) => m.text),
    roomId,
  );
  expect(notes.filter((t: string) => /safety number/i.test(t))).toEqual([]);
  await send(a, 'Dono phone pe?');
  await expect.poll(() => roomTexts(second, roomId)).toEqual([...HISTORY, 'them:Dono phone pe?']);
  await context.close();

  // The first phone, signed out (every key on it erased) and logged in again.
  await b.page.evaluate(() => window.__zolzol!.nav.back());
  await signOutFromMeTab(b.page);
  await logInWithPassword(b.page, b.user.email, b.user.password, { onLoginPage: true });
  await chooseEnglish(b.page);
  await expectHistory(b, roomId, [...HISTORY, 'them:Dono phone pe?']);
});
