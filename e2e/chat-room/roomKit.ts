import { expect, type Page } from '@playwright/test';
import { seedPreferences, startApp } from '../support/app';

/** 19 Dec 2026, 10:00 — every chat-room test starts its clock here. */
export const T0 = new Date('2026-12-19T10:00:00');

export interface RoomSpec {
  roomId?: string;
  myAdded?: boolean;
  partnerAdded?: boolean;
  myCleanChatConsentOff?: boolean;
  partnerCleanChatConsentOff?: boolean;
  /** Fields of `ChatMessage`; `id` and `senderId` default per position. */
  messages?: Record<string, unknown>[];
  partner?: Record<string, unknown>;
}

export const PARTNER = {
  id: 'u_asha',
  userCode: 'ZOL-4821',
  username: 'asha',
  displayName: 'Asha Rao',
  aliasName: 'Golden Falcon',
  avatarUrl: '/assets/samples/photo.svg',
};

/** Where a paused clock stands: start-up has finished long before (in real time). */
export const PAUSED_AT = new Date(T0.getTime() + 60_000);

/**
 * Starts the app signed in at home on an installed clock; `verified` seeds
 * the 18+ decision. With `pause` the clock then stops at `PAUSED_AT`, so time
 * moves only when the test moves it (`runFor`, `fastForward`): a loaded
 * machine cannot make a countdown or a call run ahead between two steps.
 */
export async function startAtHome(
  page: Page,
  options: { verified?: boolean; pause?: boolean } = {},
): Promise<void> {
  await page.clock.install({ time: T0 });
  const prefs: Record<string, unknown> = { isLoggedIn: true, hasSelectedLanguage: true };
  if (options.verified) prefs.kws_18plus_verified = true;
  await seedPreferences(page, prefs);
  await startApp(page);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  if (options.pause) {
    await warmUpPages(page);
    await page.clock.pauseAt(PAUSED_AT);
  }
}

/**
 * Shows the room and call pages once (for a room that does not exist), so
 * their code is in: a page that still loads shows its spinner until a timer
 * of the page's own clock lets React reveal it, which a paused clock never does.
 */
async function warmUpPages(page: Page): Promise<void> {
  for (const [path, shown] of [
    ['/chat/warm_up', 'chat-room-gone'],
    ['/call/warm_up', 'call-unavailable'],
  ]) {
    await page.evaluate((p) => window.__zolzol.nav.push(p), path);
    await expect(page.getByTestId(shown)).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeInViewport();
  }
}

/** Puts a room into the store (created now, on the page's clock) and opens its screen. */
export async function openRoom(page: Page, spec: RoomSpec = {}): Promise<string> {
  const roomId = spec.roomId ?? 'room_match_1';
  await page.evaluate(
    ({ roomId, spec, partner }) => {
      const { store, models, nav } = window.__zolzol;
      const messages = (spec.messages ?? []).map(
        (fields: Record<string, unknown>, i: number) =>
          new models.ChatMessage({
            id: `m_${i}`,
            senderId: 'me',
            mediaType: 'text',
            text: '',
            ...fields,
          }),
      );
      const room = new models.ChatRoom({
        createdAt: new Date(),
        roomId,
        messages,
        myAdded: spec.myAdded ?? false,
        partnerAdded: spec.partnerAdded ?? false,
        myCleanChatConsentOff: spec.myCleanChatConsentOff ?? false,
        partnerCleanChatConsentOff: spec.partnerCleanChatConsentOff ?? false,
        partner: models.makeProfile({ ...partner, ...spec.partner }),
      });
      store.chatRoomList.unshift(room);
      store.notifyListeners();
      nav.push(`/chat/${encodeURIComponent(roomId)}`);
    },
    { roomId, spec, partner: PARTNER },
  );
  await expect(page.getByTestId('chat-room')).toBeVisible();
  return roomId;
}

/** The messages of a room as the store holds them. */
export function roomMessages(page: Page, roomId: string) {
  return page.evaluate((id) => {
    const room = window.__zolzol.store.chatRoomList.find(
      (r: { roomId: string }) => r.roomId === id,
    );
    return room
      ? room.messages.map((m: Record<string, unknown>) => ({
          id: m.id,
          senderId: m.senderId,
          mediaType: m.mediaType,
          text: m.text,
          mediaUrl: m.mediaUrl,
          maxViewsAllowed: m.maxViewsAllowed,
          currentViewCount: m.currentViewCount,
          mediaDuration: m.mediaDuration,
        }))
      : null;
  }, roomId) as Promise<null | Array<Record<string, unknown>>>;
}

export function roomExists(page: Page, roomId: string): Promise<boolean> {
  return page.evaluate(
    (id) => window.__zolzol.store.chatRoomList.some((r: { roomId: string }) => r.roomId === id),
    roomId,
  );
}

/**
 * Waits until an opened sheet's own history entry is in place and the app
 * has seen it (two frames after the entry appears), so that a back press
 * closes the sheet rather than racing its opening.
 */
export async function sheetEntryLanded(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.history.state?.usr?.__sheet === 'string');
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/**
 * On a paused clock: nudges it on in small steps until the snack bar with
 * `text` shows (the snack bar library hands a new snack to the screen on a
 * timer of its own, once its code has loaded).
 */
export async function expectSnackOnPausedClock(page: Page, text: string): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(50);
    await expect(page.getByText(text)).toBeVisible({ timeout: 100 });
  }).toPass();
}

/** Opens the app bar's overflow menu and picks an entry by its label. */
export async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

/** Adds a second room (created now) to the store without opening it. */
export async function addOtherRoom(
  page: Page,
  roomId: string,
  partner: Record<string, unknown>,
  spec: { myAdded?: boolean; partnerAdded?: boolean } = {},
): Promise<void> {
  await page.evaluate(
    ({ roomId, partner, spec }) => {
      const { store, models } = window.__zolzol;
      store.chatRoomList.push(
        new models.ChatRoom({
          createdAt: new Date(),
          roomId,
          messages: [],
          myAdded: spec.myAdded ?? false,
          partnerAdded: spec.partnerAdded ?? false,
          myCleanChatConsentOff: false,
          partnerCleanChatConsentOff: false,
          partner: models.makeProfile(partner),
        }),
      );
      store.notifyListeners();
    },
    { roomId, partner, spec },
  );
}
