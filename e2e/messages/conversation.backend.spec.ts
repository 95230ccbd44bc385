/**
 * Two people on two phones in one conversation, against the real local
 * server: every check reads the partner's screen (or store), polled.
 */
import { expect, test } from '@playwright/test';
import { chatPhone, openRoom, roomBetween, roomTexts, send } from './messagesKit';

test.describe('a conversation between two phones', () => {
  test('texts reach the partner within a second, both ways, once; alerts read as text', async ({
    browser,
  }) => {
    const b = await chatPhone(browser);
    const a = await chatPhone(browser);
    const roomId = await roomBetween(a, b);
    await openRoom(a, roomId);
    // The name B's room shows for A (an alias until both have added).
    const shownName = await b.page.evaluate(
      (roomId) =>
        window.__zolzol!.store.chatRoomList.find((r: { roomId: string }) => r.roomId === roomId)!
          .effectivePartnerName as string,
      roomId,
    );
    expect(shownName).not.toContain(a.user.lastName);
    // B was told of the match itself; the message's alert comes after it.
    const earlier = await b.page.evaluate(() => window.__zolzol!.fakes.localNotifier.shown.length);

    await send(a, 'Namaste! Chai later? ☕');
    const started = Date.now();
    await expect
      .poll(() => roomTexts(b, roomId), { timeout: 5000, intervals: [20] })
      .toEqual(['them:Namaste! Chai later? ☕']);
    expect(Date.now() - started).toBeLessThan(1000);
    // B is not in the room: one alert, titled with the name B's room shows, reading the text.
    await expect
      .poll(() =>
        b.page.evaluate(
          (earlier) =>
            window
              .__zolzol!.fakes.localNotifier.shown.slice(earlier)
              .map((n: { title: string; body: string }) => [n.title, n.body]),
          earlier,
        ),
      )
      .toEqual([[shownName, 'Namaste! Chai later? ☕']]);
    // The chat list counts it until the room is opened.
    await expect(b.page.getByTestId('chat-row-unread')).toHaveText('1');

    await openRoom(b, roomId);
    // The match's greeting, written from the room row, opens the list.
    await expect(b.page.getByTestId('message-text')).toHaveText([
      /We matched on/,
      'Namaste! Chai later? ☕',
    ]);
    await send(b, 'Haan, 6 baje?');
    await expect
      .poll(() => roomTexts(a, roomId), { timeout: 5000, intervals: [20] })
      .toEqual(['me:Namaste! Chai later? ☕', 'them:Haan, 6 baje?']);
    await expect(
      a.page.getByTestId('message-text').filter({ hasNotText: 'We matched on' }),
    ).toHaveText(['Namaste! Chai later? ☕', 'Haan, 6 baje?']);
    // A's own message reached B's phone: ✓✓ on A's bubble; nothing alerted A for its own.
    const ownBubble = a.page
      .getByTestId('message-row')
      .filter({ hasText: 'Namaste! Chai later? ☕' });
    await expect(ownBubble.getByTestId('message-meta')).toHaveAttribute('data-state', 'delivered');
    expect(await a.page.evaluate(() => window.__zolzol!.fakes.localNotifier.shown.length)).toBe(0);
  });

  test('both safety sheets show the same 60 digits', async ({ browser }) => {
    const b = await chatPhone(browser);
    const a = await chatPhone(browser);
    const roomId = await roomBetween(a, b);
    const digits = async (phone: typeof a) => {
      await openRoom(phone, roomId);
      await phone.page.getByTestId('e2ee-strip').click();
      const blocks = phone.page.getByTestId('safety-block');
      await expect(blocks).toHaveCount(12);
      return (await blocks.allTextContents()).join('');
    };
    const fromA = await digits(a);
    const fromB = await digits(b);
    expect(fromA).toMatch(/^\d{60}$/);
    expect(fromB).toBe(fromA);
  });

  test('B away while A sends three: all three on B after reconnecting, in order, once, and after a reload', async ({
    browser,
  }) => {
    const b = await chatPhone(browser);
    const a = await chatPhone(browser);
    const roomId = await roomBetween(a, b);
    await openRoom(a, roomId);
    await b.goOffline();
    for (const text of ['one', 'two', 'three']) await send(a, text);
    await expect
      .poll(() =>
        a.page.evaluate(
          () =>
            window.__zolzol!.store.chatRoomList[0].messages.filter(
              (m: { deliveryState: string | null }) => m.deliveryState === 'sent',
            ).length,
        ),
      )
      .toBe(3);
    expect(await roomTexts(b, roomId)).toEqual([]);

    await b.goOnline();
    const expected = ['them:one', 'them:two', 'them:three'];
    await expect.poll(() => roomTexts(b, roomId), { timeout: 20_000 }).toEqual(expected);

    await b.page.reload();
    await b.page.waitForFunction(() => window.__zolzol?.store.isAuthenticated === true);
    await roomBetweenAgain(b, a, roomId);
    await expect.poll(() => roomTexts(b, roomId), { timeout: 10_000 }).toEqual(expected);
  });

  test('A away sends one: it shows as sending, then goes out and is delivered when back', async ({
    browser,
  }) => {
    const b = await chatPhone(browser);
    const a = await chatPhone(browser);
    const roomId = await roomBetween(a, b);
    await openRoom(a, roomId);
    await a.goOffline();
    await send(a, 'sent from the tunnel');
    await expect(a.page.getByTestId('message-meta').last()).toHaveAttribute(
      'data-state',
      'sending',
    );
    await a.goOnline();
    await expect
      .poll(() => roomTexts(b, roomId), { timeout: 20_000 })
      .toEqual(['them:sent from the tunnel']);
    await expect(a.page.getByTestId('message-meta').last()).toHaveAttribute(
      'data-state',
      'delivered',
      {
        timeout: 10_000,
      },
    );
  });
});

/** After a reload the room comes back from the server (or, until then, is added again). */
async function roomBetweenAgain(
  me: Awaited<ReturnType<typeof chatPhone>>,
  other: Awaited<ReturnType<typeof chatPhone>>,
  roomId: string,
) {
  await me.page.evaluate(
    ({ roomId, partner }) => {
      const z = window.__zolzol!;
      if (z.store.chatRoomList.some((r: { roomId: string }) => r.roomId === roomId)) return;
      z.store.chatRoomList.unshift(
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
      z.store.notifyListeners();
    },
    { roomId, partner: { id: other.user.userId, aliasName: `Alias of ${other.user.firstName}` } },
  );
}
