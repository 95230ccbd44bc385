/*
 * Places an audio call in the app and listens as the partner on the room's private realtime
 * channel, to check what really goes over the wire. The partner is a second backend user with a
 * separate client, matched with the caller on the server before subscribing. The same room is then
 * put into the page's store by hand, so both sides share one room id. Broadcasts land in a list,
 * which the test polls first for the invite and then for the end.
 */
import { createClient } from '@supabase/supabase-js';
import { expect, test } from '@playwright/test';
import { BACKEND_URL, createBackendUser, newIdentity, signInNewUser } from '../support/backend';
import { E2E_PUBLISHABLE_KEY } from '../support/ports';

/**
 * One broadcast as the listener got it. The payload stays untyped so that its fields can be
 * checked as they arrived.
 */
interface Received {
  event: string;
  payload: Record<string, unknown>;
}

test('the partner on "call:{roomId}" receives the invite, then the end, from the real caller', async ({
  page,
}) => {
  const user = await signInNewUser(page, { verified: true });
  // The time in the id gives each run a room of its own on the server.
  const roomId = `room_match_${Date.now()}`;

  // The partner's phone: a second person, matched with the user in a real room
  // (the call channel admits the room's two members only).
  const partner = await createBackendUser(newIdentity());
  // The session is held in memory and not refreshed, which is enough for one short test and leaves
  // no timer running.
  const listener = createClient(BACKEND_URL, E2E_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // The session must be set before the match and the channel, since both act as the signed-in
  // partner.
  await listener.auth.setSession(partner);
  const match = await listener.rpc('start_discovery_match', {
    p_room_id: roomId,
    p_partner_id: user.userId,
    p_clean_chat: true,
  });
  expect(match.error).toBeNull();
  const received: Received[] = [];
  const channel = listener
    .channel(`call:${roomId}`, { config: { private: true } })
    .on('broadcast', { event: 'call_invite' }, (m) =>
      received.push({ event: m.event, payload: m.payload }),
    )
    .on('broadcast', { event: 'call_end' }, (m) =>
      received.push({ event: m.event, payload: m.payload }),
    );
  // The call may start only after SUBSCRIBED, because a broadcast sent earlier would not reach
  // this listener. Any other first status fails the test; once the promise is settled, a later
  // status such as closing changes nothing.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : reject(new Error(`listener ${status}`)),
    ),
  );

  try {
    await page.evaluate(
      ({ id, partnerId }) => {
        const { store, models, nav } = window.__zolzol;
        store.chatRoomList.unshift(
          new models.ChatRoom({
            createdAt: new Date(),
            roomId: id,
            messages: [],
            myAdded: true,
            partnerAdded: true,
            myCleanChatConsentOff: false,
            partnerCleanChatConsentOff: false,
            partner: models.makeProfile({
              id: partnerId,
              displayName: 'Asha Rao',
              username: 'asha',
              userCode: 'ZOL-4821',
            }),
          }),
        );
        store.notifyListeners();
        nav.push(`/chat/${encodeURIComponent(id)}`);
      },
      { id: roomId, partnerId: partner.user.id },
    );
    await page.getByRole('button', { name: 'Start Audio Call' }).click();
    await expect(page.getByTestId('call-screen')).toBeVisible();

    await expect.poll(() => received.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const invite = received[0];
    expect(invite.event).toBe('call_invite');
    // Comparing the list of keys checks their order too, and that no further field is sent.
    expect(Object.keys(invite.payload)).toEqual([
      'room_id',
      'caller',
      'type',
      'key_epoch',
      'timestamp',
      'sender_id',
    ]);
    expect(invite.payload).toMatchObject({
      room_id: roomId,
      caller: user.username,
      type: 'audio',
      sender_id: user.userId,
    });
    expect(Number.isInteger(invite.payload.key_epoch)).toBe(true);
    // The timestamp ends at the milliseconds, with no Z or offset after it.
    expect(String(invite.payload.timestamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    await page.getByRole('button', { name: 'End' }).click();
    await expect
      .poll(() => received.map((r) => r.event), { timeout: 10_000 })
      .toEqual(['call_invite', 'call_end']);
    // An exact comparison: the end carries the room and the sender and nothing else.
    expect(received[1].payload).toEqual({ room_id: roomId, sender_id: user.userId });
    await expect(
      page
        .getByTestId('message-list')
        .getByText('📞 Audio Call • Missed / Cancelled • End-to-End Encrypted'),
    ).toBeVisible();
  } finally {
    // Runs after a failed check as well, so the listener does not stay subscribed.
    await listener.removeAllChannels();
  }
});
