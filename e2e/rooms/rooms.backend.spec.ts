/*
 * Drives two signed-in phones, and in the last test a single phone with a demo partner, through
 * the life of a matched room: match, mutual add, filter consent, ending, blocking and offline
 * catch-up. The tests with two people start in `matchedRoom`, which acts on A and hands back the
 * room id; A is then already inside the room, while B is still on its list and enters through
 * `openRoomOn`. After that one phone acts and the other phone's screen is polled, so a passing
 * check means the change travelled through the server. `roomOf` reads the app's store directly
 * where the screen does not show enough.
 */
import { expect, test, type Page } from '@playwright/test';
import { openMeetTab, startButton } from '../discovery/discoveryKit';
import { openPhone, twoPhones, type Phone } from '../support/twoPhones';

// Each test signs up its people and starts the app before its own steps, and single waits run up
// to 15 seconds, so the limit is two minutes per test.
test.describe.configure({ timeout: 120_000 });

/** A matches B on Meet New People; resolves with the room id once both phones list it. */
async function matchedRoom(a: Phone, b: Phone): Promise<string> {
  // `count()` does not wait, so B must already be showing its chat list here. Counting first lets
  // the helper run again when B has rows: with one room listed, it waits for two.
  const before = await b.page.getByTestId('chat-row').count();
  await openMeetTab(a.page);
  await startButton(a.page).click();
  await expect(a.page).toHaveURL(/\/chat\/room_match_/);
  // The URL check above has to pass first, otherwise the last path segment could belong to another
  // screen. Decoding undoes the encoding that `openRoomOn` applies to the same id.
  const roomId = decodeURIComponent(new URL(a.page.url()).pathname.split('/').pop() ?? '');
  await expect(b.page.getByTestId('chat-row')).toHaveCount(before + 1, { timeout: 5_000 });
  return roomId;
}

async function openRoomOn(page: Page, roomId: string) {
  // Moving through the app's own navigation avoids a page load, so the running store and its
  // connections stay as they are.
  await page.evaluate((id) => window.__zolzol.nav.push(`/chat/${encodeURIComponent(id)}`), roomId);
  // Comparing the id, not just visibility, keeps a room screen that was open before from passing
  // as the new one.
  await expect(page.getByTestId('chat-room')).toHaveAttribute('data-room-id', roomId);
}

const addControl = (page: Page) => page.getByTestId('add-control');
/**
 * Gives null when the phone does not hold the room, which the offline test uses to tell that it
 * was removed. The expiry is turned into milliseconds because `toBe` on two Date objects would
 * compare identity, not time.
 */
const roomOf = (page: Page, roomId: string) =>
  page.evaluate((id) => {
    const room = window.__zolzol?.store.chatRoomList.find(
      (r: { roomId: string }) => r.roomId === id,
    );
    return room
      ? {
          expires: room.discoveryExpiresAt.getTime(),
          texts: room.messages.map((m: { text: string }) => m.text),
          partner: room.partner.id,
        }
      : null;
  }, roomId);

test('a match with a real person opens on both phones with one expiry; adds from both unlock it on both', async ({
  browser,
}) => {
  // The shared interest carries a unique suffix, so people from journeys running alongside do not
  // have it and A's match is B.
  const { a, b } = await twoPhones(browser, { shareInterest: true });
  const roomId = await matchedRoom(a, b);
  const onA = await roomOf(a.page, roomId);
  const onB = await roomOf(b.page, roomId);
  expect(onA?.partner).toBe(b.user.userId);
  expect(onB?.partner).toBe(a.user.userId);
  expect(onB?.expires).toBe(onA?.expires);
  expect(onB?.texts).toEqual(onA?.texts);
  // The wildcard stands for the suffix: an interest such as "Test abc1 🤝" gives "Match on Test
  // abc1 🤝!".
  expect(onA?.texts[0]).toMatch(/^🎯 Instant 1-on-1 Match on Test .* 🤝!/);

  await openRoomOn(b.page, roomId);
  await expect(addControl(b.page)).toHaveText('+ Add');
  await addControl(a.page).click();
  await expect(addControl(a.page)).toHaveText('Added ✓');
  // Nothing was tapped on B; its label changes because A's add arrived.
  await expect(addControl(b.page)).toHaveText('Accept +Add', { timeout: 5_000 });

  // With a real partner, tapping "Added ✓" again records nothing for them.
  await addControl(a.page).click();
  await expect(addControl(a.page)).toHaveText('Added ✓');

  await addControl(b.page).click();
  await expect(
    b.page.locator('[data-kind="system"]').filter({ hasText: '🔓 Mutual Add Complete!' }),
  ).toBeVisible();
  await expect(addControl(b.page)).toHaveCount(0);
  await expect(addControl(a.page)).toHaveCount(0, { timeout: 5_000 });
  await expect(a.page.getByText(/accepted your Add! Full profile/)).toBeVisible();
  await expect(a.page.getByTestId('partner-id-chip')).toBeVisible();
});

test("each side's Clean Chat consent reaches the other; a real partner has no simulate control", async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser, { shareInterest: true });
  const roomId = await matchedRoom(a, b);
  await openRoomOn(b.page, roomId);
  const openConsent = async (page: Page) => {
    await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
    await expect(page.getByText('Clean Chat Mode is ON')).toBeVisible();
  };
  await openConsent(a.page);
  await openConsent(b.page);
  // Checked only once the consent panel is open, since a count of zero would also pass before it
  // had rendered.
  await expect(a.page.getByRole('button', { name: 'Simulate Partner Toggle' })).toHaveCount(0);

  await a.page.getByRole('switch', { name: 'My Consent to Turn Off Filter' }).click();
  // One consent is not enough to turn the filter off: B learns of A's choice here, and the filter
  // goes off on both phones only after B's own switch below.
  await expect(b.page.getByTestId('partner-consent')).toHaveText(/'s status: Consented Off$/, {
    timeout: 5_000,
  });
  await b.page.getByRole('switch', { name: 'My Consent to Turn Off Filter' }).click();
  await expect(a.page.getByText('Clean Chat Filter is OFF (Mutual)')).toBeVisible({
    timeout: 5_000,
  });
  await expect(b.page.getByText('Clean Chat Filter is OFF (Mutual)')).toBeVisible();

  // Withdrawn on B: Clean Chat is on again on A.
  await b.page.getByRole('switch', { name: 'My Consent to Turn Off Filter' }).click();
  await expect(a.page.getByText('Clean Chat Mode is ON')).toBeVisible({ timeout: 5_000 });
  await expect(a.page.getByTestId('partner-consent')).toHaveText(/Keeps Clean Chat ON$/);
});

test('End Chat on one phone closes the room on the other; Block also stops their requests', async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser, { shareInterest: true });
  const first = await matchedRoom(a, b);
  await openRoomOn(b.page, first);
  // The alias must be read while the room is still open, as the screen that replaces it is checked
  // against this name.
  const alias = await b.page.getByTestId('partner-name').textContent();
  await a.page.getByRole('button', { name: 'More options' }).click();
  await a.page.getByRole('menuitem', { name: 'End Chat', exact: true }).click();
  // The menu item only asks; this button confirms. Both carry the same name and are told apart by
  // role.
  await a.page.getByRole('button', { name: 'End Chat', exact: true }).click();
  await expect(b.page.getByTestId('chat-room-gone')).toBeVisible({ timeout: 5_000 });
  await expect(b.page.getByText('Chat ended')).toBeVisible();
  await expect(b.page.getByTestId('chat-room-gone')).toContainText(`${alias} ended this chat.`);
  // Going back also puts B on its chat list, where the next `matchedRoom` counts rows.
  await b.page.getByRole('button', { name: 'Back' }).click();
  await expect(b.page.getByTestId('chat-row')).toHaveCount(0);

  const second = await matchedRoom(a, b);
  await openRoomOn(b.page, second);
  await a.page.getByRole('button', { name: 'More options' }).click();
  await a.page.getByRole('menuitem', { name: 'Block User', exact: true }).click();
  await expect(a.page.getByText('User blocked & chat removed.')).toBeVisible();
  await expect(b.page.getByTestId('chat-room-gone')).toBeVisible({ timeout: 5_000 });

  // B can no longer send A a request.
  await b.page.getByRole('button', { name: 'Back' }).click();
  await b.page.getByRole('button', { name: 'Search Users' }).click();
  await b.page.getByRole('searchbox', { name: 'Search @username or ID' }).fill(a.user.username);
  await b.page.getByRole('button', { name: `Chat with @${a.user.username}`, exact: true }).click();
  await expect(
    b.page.getByText(`@${a.user.username} is not accepting requests right now.`),
  ).toBeVisible();
});

test('B offline while A adds in one room and ends another: B shows both once back', async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser, { shareInterest: true });
  const kept = await matchedRoom(a, b);
  // A leaves the first room so that it can start another match; the room itself stays alive,
  // giving the pair two rooms at once.
  await a.page.goBack();
  const ended = await matchedRoom(a, b);
  await expect(b.page.getByTestId('chat-row')).toHaveCount(2);
  // B's phone sleeps on the room A is about to end.
  await openRoomOn(b.page, ended);
  const alias = await b.page.getByTestId('partner-name').textContent();

  // Closes B's realtime sockets as well as its network, so neither of A's next two actions can
  // arrive.
  await b.goOffline();
  await openRoomOn(a.page, kept);
  await addControl(a.page).click();
  await expect(addControl(a.page)).toHaveText('Added ✓');
  await openRoomOn(a.page, ended);
  await a.page.getByRole('button', { name: 'More options' }).click();
  await a.page.getByRole('menuitem', { name: 'End Chat', exact: true }).click();
  await a.page.getByRole('button', { name: 'End Chat', exact: true }).click();
  // Nothing reached B meanwhile.
  await expect.poll(() => roomOf(b.page, ended)).not.toBeNull();

  // This only lifts the block. The app has to reconnect and catch up by itself, hence the longer
  // wait below.
  await b.goOnline();
  await expect.poll(() => roomOf(b.page, ended), { timeout: 15_000 }).toBeNull();
  // Awake, the room's screen says why it went.
  await expect(b.page.getByTestId('chat-room-gone')).toContainText(`${alias} ended this chat.`);
  await b.page.getByRole('button', { name: 'Back' }).click();
  // Two rooms less the ended one leaves the kept room, whose dot shows the add B missed.
  await expect(b.page.getByTestId('chat-row')).toHaveCount(1);
  await expect(b.page.getByTestId('chat-row-add-dot')).toBeVisible();
  await openRoomOn(b.page, kept);
  await expect(addControl(b.page)).toHaveText('Accept +Add');
});

test('an add made while offline waits on the phone and reaches the partner once back', async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser, { shareInterest: true });
  const roomId = await matchedRoom(a, b);
  await a.goOffline();
  await addControl(a.page).click();
  await expect(addControl(a.page)).toHaveText('Added ✓');
  // The label alone could be mere screen state; finding the room id in stored preferences shows
  // that the add is queued on the phone.
  await expect
    .poll(() => a.page.evaluate(() => localStorage.getItem('CapacitorStorage.room_outbox_json')))
    .toContain(roomId);
  await openRoomOn(b.page, roomId);
  // B is online all along, so an unchanged label means the add has not left A's phone yet.
  await expect(addControl(b.page)).toHaveText('+ Add');
  await a.goOnline();
  await expect(addControl(b.page)).toHaveText('Accept +Add', { timeout: 15_000 });
});

test('a room with a demo partner still simulates the partner, and a reload keeps it', async ({
  browser,
}) => {
  // Only demo people list it (the demo-match journey of Meet New People keeps Classical Arts).
  const phone = await openPhone(browser, { interests: ['Astrology & Deep Talk \u{1F319}'] });
  const { page } = phone;
  // The match needs someone to pick, so the people must have loaded before the start button is
  // tapped.
  await expect
    .poll(() => page.evaluate(() => window.__zolzol.store.discoveryQueue.length))
    .toBeGreaterThan(0);
  await openMeetTab(page);
  await startButton(page).click();
  await expect(page).toHaveURL(/\/chat\/room_match_/);
  const roomId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
  expect(await page.evaluate(() => window.__zolzol.store.chatRoomList[0].partner.isDemo)).toBe(
    true,
  );

  await page.getByRole('button', { name: 'Clean Chat Settings' }).click();
  await expect(page.getByRole('button', { name: 'Simulate Partner Toggle' })).toBeVisible();
  // Closes the settings panel so that the add control can be tapped again.
  await page.keyboard.press('Escape');

  await addControl(page).click();
  await expect(addControl(page)).toHaveText('Added ✓');
  // With a demo partner the second tap plays the partner's acceptance, whereas with a real one the
  // same tap changes nothing.
  await addControl(page).click();
  await expect(addControl(page)).toHaveCount(0);
  await expect(page.getByText(/accepted your Add! Full profile/)).toBeVisible();

  await page.reload();
  // The sign-in seed runs once per tab session, so the reload starts from what the app itself
  // saved. The test handle is missing until the app is up again; the optional chaining yields null
  // meanwhile and the poll goes on.
  await expect
    .poll(() =>
      page.evaluate(
        (id) =>
          window.__zolzol?.store.chatRoomList.find((r: { roomId: string }) => r.roomId === id)
            ?.isMutuallyAdded ?? null,
        roomId,
      ),
    )
    .toBe(true);
});
