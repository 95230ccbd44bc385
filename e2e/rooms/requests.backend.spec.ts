/*
 * Sends chat requests and direct adds from one phone and checks what each step does on the other.
 * Steps go through the buttons a person taps, while results are read both from the screen and from
 * the store at `window.__zolzol`. A request leaves through `requestFromSearch`, `pendingWith`
 * waits until the receiver's store holds it, and then it is accepted, rejected or withdrawn. Each
 * earlier request must be settled before the sender makes the next, because the helper expects the
 * notice to read 1/7.
 */
import { expect, test, type Page } from '@playwright/test';
import { secondPhoneOf, twoPhones, type Phone } from '../support/twoPhones';

test.describe.configure({ timeout: 90_000 });

/** Finds the person by handle in the user search and taps one of the row's buttons. */
async function requestFromSearch(phone: Phone, username: string, button: 'Chat with' | '+Add') {
  // Starts where the "Search Users" button is shown and ends back on the chat list, so calls can
  // follow one another.
  const { page } = phone;
  await page.getByRole('button', { name: 'Search Users' }).click();
  await page.getByRole('searchbox', { name: 'Search @username or ID' }).fill(username);
  // Without `exact`, the name would match as a substring, and a handle that begins another handle
  // could match two buttons.
  await page.getByRole('button', { name: `${button} @${username}`, exact: true }).click();
  // A test that repeats a request can have this sentence on the page twice; `last()` picks one,
  // where a strict locator would fail.
  await expect(
    page.getByText(`Request sent to @${username} (1/7 outgoing used).`).last(),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('main', { name: 'Chats' })).toBeVisible();
}

/**
 * Needs a pending request on this phone: the first test expects the row to be gone once its
 * request is accepted.
 */
async function openRequests(page: Page) {
  await page.getByTestId('requests-row').click();
  await expect(page.getByTestId('requests-sheet')).toBeVisible();
}

/**
 * The locator is looked up anew at each use, so it also finds rows that arrive later.
 */
const chatRows = (page: Page) => page.getByTestId('chat-row');

/**
 * How many pending requests the phone holds from (or to) that person. Other
 * journeys running at the same time may send this new person requests too,
 * so counts are per person.
 */
const pendingWith = (page: Page, username: string, list: 'incoming' | 'outgoing') =>
  page.evaluate(
    ({ username, list }) => {
      const store = window.__zolzol?.store;
      // -1 keeps a poll for 0 from passing before the app has its store.
      if (!store) return -1;
      const requests =
        list === 'incoming' ? store.incomingPendingRequests : store.outgoingPendingDirectRequests;
      // The other person is the sender of an incoming request and the receiver of an outgoing one.
      // For a request from A to B, B's phone asks for A in `incoming` and A's phone asks for B in
      // `outgoing`.
      return requests.filter(
        (r: { fromProfile: { username: string }; toProfile: { username: string } }) =>
          (list === 'incoming' ? r.fromProfile : r.toProfile).username === username,
      ).length;
    },
    { username, list },
  );

test('a request reaches the receiver live; accepting opens the room on both phones with its first message', async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser);
  await requestFromSearch(a, b.user.username, 'Chat with');

  // B's phone shows it without a reload, and the row's pill counts it.
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(1);
  await openRequests(b.page);
  await expect(
    b.page.getByTestId('incoming-request').filter({ hasText: `@${a.user.username}` }),
  ).toHaveCount(1);
  await b.page.getByRole('button', { name: `Accept @${a.user.username}` }).click();

  const opening = 'Wants to start a Clean Text & Emoji chat with you!';
  await expect(b.page.getByTestId('chat-room')).toBeVisible();
  await expect(b.page.getByTestId('message-text').filter({ hasText: opening })).toBeVisible();
  await expect(
    b.page.getByText(`✨ You accepted @${a.user.username}'s Chat Request!`, { exact: false }),
  ).toBeVisible();

  // A's phone: the room arrives, locked (a chat-only request), with the same first message.
  await expect(chatRows(a.page)).toHaveCount(1, { timeout: 5_000 });
  await expect(chatRows(a.page).getByTestId('chat-row-countdown')).toBeVisible();
  await expect(chatRows(a.page).getByTestId('chat-row-preview')).toHaveText(opening);
  await expect(a.page.getByTestId('requests-row')).toHaveCount(0);
  await chatRows(a.page).click();
  await expect(
    a.page.getByText(`✨ @${b.user.username} accepted your Chat Request!`, { exact: false }),
  ).toBeVisible();

  // Both countdowns end at the same moment: the server's.
  const expiry = (page: Page) =>
    page.evaluate(() => window.__zolzol.store.chatRoomList[0]?.discoveryExpiresAt.getTime());
  // A's expiry is read once as the target and B's is re-read until it equals it. Milliseconds are
  // compared because `toBe` on two Date objects would compare identity.
  await expect.poll(() => expiry(b.page)).toBe(await expiry(a.page));
});

test("a direct add starts mutually added on both; rejecting and withdrawing free the sender's slot", async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser);
  await requestFromSearch(a, b.user.username, '+Add');
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(1);

  // B rejects: A's "Sent 1/7" goes.
  await openRequests(b.page);
  await b.page.getByRole('button', { name: `Reject @${a.user.username}` }).click();
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(0);
  // A's own list must be empty too before the next send, or the notice would not read 1/7 again.
  await expect.poll(() => pendingWith(a.page, b.user.username, 'outgoing')).toBe(0);

  // Sent again, then withdrawn by A: it leaves B's sheet.
  await requestFromSearch(a, b.user.username, '+Add');
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(1);
  await openRequests(a.page);
  await expect(a.page.getByTestId('requests-sheet-outgoing')).toHaveText('Sent: 1/7');
  await a.page.getByRole('button', { name: `Withdraw request to @${b.user.username}` }).click();
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(0);
  // Closes A's requests sheet so that the search button can be used again.
  await a.page.keyboard.press('Escape');

  // A third time, accepted: both start mutually added (no countdown), the first message on both.
  await requestFromSearch(a, b.user.username, '+Add');
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(1);
  // B's sheet was opened before the reject and no step since has closed it, so it is not opened
  // again here.
  await b.page.getByRole('button', { name: `Accept @${a.user.username}` }).click();
  await expect(b.page.getByTestId('chat-room')).toBeVisible();
  // A count of 0 also holds on a screen not yet drawn, so the wait for the room comes first.
  await expect(b.page.getByTestId('add-control')).toHaveCount(0);
  await expect(chatRows(a.page)).toHaveCount(1, { timeout: 5_000 });
  await expect(chatRows(a.page).getByTestId('chat-row-mutual-dot')).toBeVisible();
  // The four digits vary, hence a pattern; the backslash is doubled because it is written inside a
  // template string.
  await expect(chatRows(a.page).getByTestId('chat-row-preview')).toHaveText(
    new RegExp(`^Sent a Direct Add request via ZOL-\\d{4}$`),
  );
});

test('a reload and a second phone rebuild the chat list and both request lists in the same order', async ({
  browser,
}) => {
  const { a, b } = await twoPhones(browser);
  // One room (accepted), and one request still pending from A to B.
  await requestFromSearch(a, b.user.username, 'Chat with');
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(1);
  await openRequests(b.page);
  await b.page.getByRole('button', { name: `Accept @${a.user.username}` }).click();
  await expect(b.page.getByTestId('chat-room')).toBeVisible();
  await expect(chatRows(a.page)).toHaveCount(1, { timeout: 5_000 });
  // Accepting took the first request out of A's outgoing list, so this one counts as 1/7 too.
  await requestFromSearch(a, b.user.username, '+Add');
  await expect.poll(() => pendingWith(b.page, a.user.username, 'incoming')).toBe(1);

  // What the phone holds with that one person (other journeys may add their own).
  const lists = (page: Page, other: string) =>
    page.evaluate((other) => {
      // The type import is erased at compile time, so nothing is loaded in the browser.
      const store = window.__zolzol?.store as
        import('../../src/store/SupabaseService').SupabaseService | undefined;
      // Null never equals a snapshot, so the polls below keep waiting while the app starts.
      if (!store) return null;
      // Lists keep the store's order, so `toEqual` on two results checks order as well as content.
      return {
        rooms: store.chatRoomList
          .filter((r) => r.partner.username === other)
          .map((r) => [r.roomId, r.messages[1]?.text]),
        incoming: store.incomingPendingRequests
          .filter((r) => r.fromProfile.username === other)
          .map((r) => r.id),
        outgoing: store.outgoingPendingDirectRequests
          .filter((r) => r.toProfile.username === other)
          .map((r) => r.id),
      };
    }, other);
  const beforeA = await lists(a.page, b.user.username);
  const beforeB = await lists(b.page, a.user.username);
  // These checks make sure the snapshots hold something; otherwise empty lists would match after
  // the reload.
  expect(beforeA?.outgoing).toHaveLength(1);
  expect(beforeA?.rooms).toHaveLength(1);
  // The request carries the same id on both phones.
  expect(beforeB?.incoming).toEqual(beforeA?.outgoing);

  await a.page.reload();
  await expect.poll(() => lists(a.page, b.user.username), { timeout: 10_000 }).toEqual(beforeA);
  const secondB = await secondPhoneOf(browser, b);
  await expect.poll(() => lists(secondB, a.user.username), { timeout: 10_000 }).toEqual(beforeB);
  await secondB.context().close();
});
