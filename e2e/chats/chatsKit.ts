import { expect, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';

/** 19 Dec 2026, 10:00 UTC: every journey here starts on this clock. */
export const T0 = new Date('2026-12-19T10:00:00Z');

/**
 * Starts the app signed in on the Chats tab, on a fake clock. The clock is
 * installed first so the list's 1-second tick runs on it; `pauseAt` then
 * stops time so a test moves it on by hand.
 */
export async function openChats(page: Page, options: { pause?: boolean } = {}): Promise<void> {
  await page.clock.install({ time: T0 });
  await recordVisitedPaths(page);
  await seedPreferences(page, { isLoggedIn: true, hasSelectedLanguage: true });
  await startApp(page);
  await expect(page.getByRole('main', { name: 'Chats' })).toBeVisible();
  if (options.pause) await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
}

/** Every path the app navigated to, so a page that replaces itself at once still leaves a trace. */
async function recordVisitedPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const visited: string[] = [];
    (window as unknown as { __visited: string[] }).__visited = visited;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        original(data, unused, url);
        visited.push(window.location.pathname);
      };
    }
  });
}

export function visitedPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __visited: string[] }).__visited]);
}

/** Adds `count` pending incoming requests from distinct senders (user1, user2, …). */
export async function addIncoming(
  page: Page,
  count: number,
  type: 'chatOnly' | 'directAdd' = 'chatOnly',
) {
  await page.evaluate(
    ({ count, type }) => {
      const { store, models } = window.__zolzol;
      for (let i = 0; i < count; i++) {
        const n = store.incomingRequests.length + 1;
        store.incomingRequests.push(
          new models.ConnectionRequest({
            id: `req_in_${n}`,
            fromProfile: models.makeProfile({
              id: `sender${n}`,
              username: `user${n}`,
              userCode: `ZOL-${String(4800 + n)}`,
              aliasName: `Alias ${n}`,
              displayName: `Sender ${n}`,
            }),
            toProfile: store.myProfile,
            requestType: type,
            viaHandle: '@me',
            requestMessage: `Hello from user${n}`,
            senderPrefersCleanChat: true,
            sharedInterests: [],
          }),
        );
      }
      store.notifyListeners();
    },
    { count, type },
  );
}

/** Sends direct requests through the store, as the user search does. */
export async function sendRequests(page: Page, usernames: string[]) {
  const results = await page.evaluate((names) => {
    const { store, models } = window.__zolzol;
    return names.map((name: string) =>
      store.sendDirectRequest(
        `@${name}`,
        'chatOnly',
        models.makeProfile({ id: `to_${name}`, username: name }),
      ),
    );
  }, usernames);
  for (const [, ok] of results) expect(ok).toBe(true);
}

export interface RoomSeed {
  roomId: string;
  /** How long ago the room was created, in milliseconds of the page's clock. */
  ageMs: number;
  mutual?: boolean;
  partnerAdded?: boolean;
  alias?: string;
  lastText?: string;
}

/** Puts rooms at the front of the store's list (the last one given ends up first) and notifies. */
export async function addRooms(page: Page, rooms: RoomSeed[]) {
  await page.evaluate((seeds) => {
    const { store, models } = window.__zolzol;
    for (const seed of seeds) {
      const mutual = seed.mutual ?? false;
      store.chatRoomList.unshift(
        new models.ChatRoom({
          createdAt: new Date(Date.now() - seed.ageMs),
          roomId: seed.roomId,
          messages: seed.lastText
            ? [
                new models.ChatMessage({
                  id: `m_${seed.roomId}`,
                  senderId: 'p',
                  mediaType: 'text',
                  text: seed.lastText,
                }),
              ]
            : [],
          myAdded: mutual,
          partnerAdded: mutual || (seed.partnerAdded ?? false),
          myCleanChatConsentOff: false,
          partnerCleanChatConsentOff: false,
          partner: models.makeProfile({
            id: `p_${seed.roomId}`,
            username: `p_${seed.roomId}`,
            aliasName: seed.alias ?? 'Quiet Comet',
            displayName: `Full ${seed.roomId}`,
          }),
        }),
      );
    }
    store.notifyListeners();
  }, rooms);
}

export function roomIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.__zolzol.store.chatRoomList.map((r: { roomId: string }) => r.roomId),
  );
}

export function row(page: Page, roomId: string) {
  return page.locator(`[data-testid="chat-row"][data-room-id="${roomId}"]`);
}

/**
 * Waits until the list has reported, for every row, whether it is near the
 * screen (it marks each row with `data-near` once, after the row's first
 * frame), so a recording of a tick's changes starts after those marks.
 */
export async function rowsPlaced(page: Page) {
  await expect(page.locator('ul[aria-label="Conversations"] > li:not([data-near])')).toHaveCount(0);
}
