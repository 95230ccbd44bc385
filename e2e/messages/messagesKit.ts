/**
 * Two phones in one conversation on the real local server: the phones are
 * the shared ones of `e2e/support/twoPhones.ts` (a browser context each, a
 * new person signed in, "offline" closing the realtime sockets too), with
 * the notifications the app raises recorded instead of shown.
 */
import type { Browser } from '@playwright/test';
import { expect } from '@playwright/test';
import { openPhone, type Phone } from '../support/twoPhones';

interface Msg {
  id: string;
  mediaType: string;
  senderId: string;
  text: string;
}

export type ChatPhone = Phone;

export function chatPhone(browser: Browser, width = 360): Promise<ChatPhone> {
  return openPhone(browser, { viewport: { width, height: 780 }, fakes: ['localNotifier'] });
}

/**
 * A discovery room between the two, made on the server by A's phone; each
 * phone holds it (the room receiving path brings it; until a phone has it,
 * it is added from the server's row).
 */
export async function roomBetween(a: ChatPhone, b: ChatPhone): Promise<string> {
  const roomId = `room_match_${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const error = await a.page.evaluate(
    async ({ roomId, partnerId }) => {
      const { error } = await window.__zolzol!.store.client!.rpc('start_discovery_match', {
        p_room_id: roomId,
        p_partner_id: partnerId,
        p_clean_chat: true,
        p_interests: [],
      });
      return error?.message ?? null;
    },
    { roomId, partnerId: b.user.userId },
  );
  expect(error).toBeNull();
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // The receiving path is given a few seconds (a loaded machine), then the row is added here.
    await expect
      .poll(
        () =>
          me.page.evaluate(
            (id) =>
              window.__zolzol!.store.chatRoomList.some((r: { roomId: string }) => r.roomId === id),
            roomId,
          ),
        { timeout: 5000 },
      )
      .toBe(true)
      .catch(() => undefined);
    await me.page.evaluate(
      ({ roomId, partner }) => {
        const z = window.__zolzol!;
        const store = z.store;
        if (store.chatRoomList.some((r: { roomId: string }) => r.roomId === roomId)) return;
        store.chatRoomList.unshift(
          new z.models.ChatRoom({
            createdAt: new Date(),
            roomId,
            messages: [],
            myAdded: false,
            partnerAdded: false,
            myCleanChatConsentOff: false,
            partnerCleanChatConsentOff: false,
            partner: z.models.makeProfile(partner),
          }),
        );
        store.notifyListeners();
      },
      {
        roomId,
        partner: {
          id: other.user.userId,
          displayName: `${other.user.firstName} ${other.user.lastName}`,
          username: other.user.username,
          aliasName: `Alias of ${other.user.firstName}`,
        },
      },
    );
  }
  return roomId;
}

export async function openRoom(phone: ChatPhone, roomId: string): Promise<void> {
  await phone.page.evaluate((roomId) => window.__zolzol!.nav.push(`/chat/${roomId}`), roomId);
  await expect(phone.page.getByTestId('message-list')).toBeVisible();
}

export async function send(phone: ChatPhone, text: string): Promise<void> {
  const field = phone.page.getByRole('textbox', { name: /message/i });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * The room's sent message texts on this phone, as the store holds them
 * (oldest first). The match's greeting is left out: each phone writes it
 * from the room row, it is never sent.
 */
export function roomTexts(phone: ChatPhone, roomId: string): Promise<string[]> {
  return phone.page.evaluate((roomId) => {
    const room = window.__zolzol!.store.chatRoomList.find(
      (r: { roomId: string }) => r.roomId === roomId,
    );
    return (room?.messages ?? [])
      .filter((m: Msg) => m.mediaType !== 'system' && !m.id.startsWith('hello_'))
      .map((m: Msg) => `${m.senderId === 'me' ? 'me' : 'them'}:${m.text}`);
  }, roomId);
}
