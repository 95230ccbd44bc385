/*
 * Exercises realtime row-change pushes and broadcasts end to end, with real Supabase clients
 * talking to one server that every test here shares. The change tests sign up fresh users, so one
 * test's rows don't land in another's inboxes. They subscribe first, write a row, wait for the
 * expected arrival, then wait for the server to go idle plus a short pause before asserting that
 * nothing else came. The broadcast tests follow the same order with plain clients that never sign
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  eventually,
  insertTestRoom,
  startTestServer,
  subscribed,
  type TestServer,
} from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined if startup threw, and the optional call keeps teardown from adding
  // a second error on top of that one.
  await server?.close();
});

type Change = { table: string; record: Record<string, unknown> };

/** Subscribes the way the app does: one channel, INSERT on messages and connection_requests. */
async function pushChannel(client: SupabaseClient): Promise<Change[]> {
  // The callbacks keep filling this same array after it is returned, so callers hold a live inbox
  // and can check it again later.
  const received: Change[] = [];
  const channel = client
    .channel('public:zolzol_push')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
      received.push({ table: 'messages', record: p.new }),
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'connection_requests' },
      (p) => received.push({ table: 'connection_requests', record: p.new }),
    );
  // The join must be complete before a test writes: the server drops a change notice when its
  // table has no subscriber at that moment.
  await subscribed(channel);
  return received;
}

/** A message into a room of the sender's own (with a partner nobody here signs in as). */
async function message(id: string, senderId: string) {
  // Goes in through the server's own database handle, before the row is handed back, so the room
  // exists by the time the caller inserts the message. The room id depends only on the sender:
  // sender `u1` gets `room_of_u1`.
  await insertTestRoom(server.db, `room_of_${senderId}`, senderId, `partner_of_${senderId}`);
  return {
    id,
    room_id: `room_of_${senderId}`,
    sender_id: senderId,
    sender_name: 'Sender',
    media_type: 'text',
    text: 'e2ee:v2:ep1:a:b:c',
    encrypted_payload: 'e2ee:v2:ep1:a:b:c',
    is_e2ee: true,
    key_epoch: 1,
    media_url: null,
    media_duration: null,
    max_views_allowed: null,
    current_view_count: 0,
  };
}

describe('postgres_changes', () => {
  it.each(['2.0.0', '1.0.0'] as const)(
    'delivers a new message to its sender only (vsn %s)',
    async (vsn) => {
      const sender = await server.signUp({ vsn });
      const other = await server.signUp({ vsn });
      const anonymous = server.client({ vsn });
      const mine = await pushChannel(sender.client);
      const theirs = await pushChannel(other.client);
      const anons = await pushChannel(anonymous);

      // Both protocol runs write to the same database, so the version is part of the id:
      // `msg_rt_2.0.0` and `msg_rt_1.0.0`.
      const id = `msg_rt_${vsn}`;
      expect(
        (await sender.client.from('messages').insert(await message(id, sender.id))).error,
      ).toBeNull();
      // Returning undefined means "not yet"; the inbox itself comes back once it holds something.
      const got = await eventually(() => (mine.length > 0 ? mine : undefined));
      expect(got).toEqual([
        {
          table: 'messages',
          record: expect.objectContaining({
            id,
            sender_id: sender.id,
            key_epoch: 1,
            is_e2ee: true,
          }),
        },
      ]);

      // Give any wrong delivery the time it would need, then check nothing else arrived.
      await server.realtime.delivery.settled();
      // `settled()` covers the server's work up to handing frames to the sockets; the pause covers
      // their trip to the clients.
      await new Promise((r) => setTimeout(r, 100));
      expect(theirs).toEqual([]);
      expect(anons).toEqual([]);
      // The earlier comparison saw the inbox at the first arrival, so a duplicate that came later
      // shows up only here.
      expect(mine).toHaveLength(1);
    },
  );

  it('delivers a message once to every device its sender is signed in on', async () => {
    const sender = await server.signUp();
    const { data } = await sender.client.auth.getUser();
    const devices = [sender.client];
    for (let i = 0; i < 2; i++) {
      const device = server.client();
      // The password has to be the one `signUp` registers its users with, or the sign-in below
      // reports an error.
      const signIn = await device.auth.signInWithPassword({
        email: data.user!.email!,
        password: 'correct horse battery',
      });
      expect(signIn.error).toBeNull();
      devices.push(device);
    }
    const other = await server.signUp();
    // Order matters for the checks below: indexes 0 to 2 are the sender's three sessions and index
    // 3 is the unrelated user.
    const inboxes = await Promise.all([...devices, other.client].map(pushChannel));
    expect(
      (await devices[1].from('messages').insert(await message('msg_rt_devices', sender.id))).error,
    ).toBeNull();
    // The unrelated user's inbox is left out of the wait because it should stay empty, and waiting
    // on it would never succeed.
    await eventually(() => (inboxes.slice(0, 3).every((i) => i.length > 0) ? true : undefined));
    await server.realtime.delivery.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(inboxes.map((i) => i.map((c) => c.record.id))).toEqual([
      ['msg_rt_devices'],
      ['msg_rt_devices'],
      ['msg_rt_devices'],
      [],
    ]);
  });

  it('delivers a connection request to the two users it names and nobody else', async () => {
    const from = await server.signUp();
    const to = await server.signUp();
    const bystander = await server.signUp();
    const [a, b, c] = await Promise.all([
      pushChannel(from.client),
      pushChannel(to.client),
      pushChannel(bystander.client),
    ]);
    // No client may write requests; trusted server code does.
    await server.db.query(
      `insert into connection_requests (id, from_user_id, to_user_id, request_type, via_handle, request_message) values ($1, $2, $3, 'directAdd', 'asha', 'hi')`,
      ['req_1', from.id, to.id],
    );
    // The two users have separate sockets, so one inbox filling says nothing about the other.
    await eventually(() => (a.length > 0 && b.length > 0 ? true : undefined));
    await server.realtime.delivery.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(a.map((x) => x.record.id)).toEqual(['req_1']);
    expect(b).toEqual([
      {
        table: 'connection_requests',
        record: expect.objectContaining({ id: 'req_1', to_user_id: to.id }),
      },
    ]);
    expect(c).toEqual([]);
  });

  it('follows a changed access token: after sign-out the channel reads as anonymous', async () => {
    const user = await server.signUp();
    const received = await pushChannel(user.client);
    await user.client.from('messages').insert(await message('msg_before_signout', user.id));
    // Delivery reads the channel's identity when it runs, not when the row was written. Switching
    // tokens before this arrival could cost the user the first message too.
    await eventually(() => (received.length === 1 ? true : undefined));
    await user.client.realtime.setAuth(server.publishableKey);
    // Gives the new token time to reach the server. If the insert overtook it, the row would still
    // be checked as the signed-in user.
    await new Promise((r) => setTimeout(r, 50));
    // Names the same sender as the delivered message, so the channel's identity is what changed
    // between the two, not the owner of the row.
    await server.db.query(
      `insert into messages (id, room_id, sender_id) values ('msg_after_signout', 'r', $1)`,
      [user.id],
    );
    await server.realtime.delivery.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((x) => x.record.id)).toEqual(['msg_before_signout']);
  });

  it('refuses bindings on tables that are not published', async () => {
    const user = await server.signUp();
    const channel = user.client
      .channel('public:secrets')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'profile_secrets' },
        () => {},
      );
    await expect(subscribed(channel)).rejects.toThrow(/CHANNEL_ERROR/);
  });

  it('refuses a DELETE subscription at join, saying why, instead of delivering nothing', async () => {
    const user = await server.signUp();
    const channel = user.client
      .channel('public:messages:DELETE')
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, () => {});
    // Matches the reason rather than just a channel error, so a join refused for some other cause
    // doesn't pass. Delivery handles inserts and updates, so an accepted DELETE binding would stay
    // silent.
    await expect(subscribed(channel)).rejects.toThrow(/INSERT and UPDATE changes only/);
  });
});

describe('broadcast', () => {
  // A public channel (room call channels are private: see realtime-private.test.ts).
  async function callChannel(client: SupabaseClient, roomId: string) {
    const events: { event: string; payload: unknown }[] = [];
    const channel = client
      .channel(`lobby:${roomId}`)
      .on('broadcast', { event: 'call_invite' }, (m) =>
        events.push({ event: m.event, payload: m.payload }),
      )
      .on('broadcast', { event: 'call_end' }, (m) =>
        events.push({ event: m.event, payload: m.payload }),
      );
    // Besides receiving, sending depends on this: a channel that hasn't joined doesn't send over
    // the socket.
    await subscribed(channel);
    return { channel, events };
  }

  // The third pair mixes versions, so the receiver needs the broadcast in a different frame format
  // from the one it was sent in.
  it.each([
    ['2.0.0', '2.0.0'],
    ['1.0.0', '1.0.0'],
    ['2.0.0', '1.0.0'],
  ] as const)(
    'carries broadcasts from a %s client to a %s client on the same topic only',
    async (fromVsn, toVsn) => {
      const caller = await callChannel(server.client({ vsn: fromVsn }), 'room_a');
      const callee = await callChannel(server.client({ vsn: toVsn }), 'room_a');
      const elsewhere = await callChannel(server.client({ vsn: toVsn }), 'room_b');

      await caller.channel.send({
        type: 'broadcast',
        event: 'call_invite',
        payload: { from: 'Asha', video: true },
      });
      await caller.channel.send({
        type: 'broadcast',
        event: 'call_end',
        payload: { reason: 'hangup' },
      });
      await eventually(() => (callee.events.length === 2 ? true : undefined));
      expect(callee.events).toEqual([
        { event: 'call_invite', payload: { from: 'Asha', video: true } },
        { event: 'call_end', payload: { reason: 'hangup' } },
      ]);
      // Broadcasts don't pass through change delivery, so `settled()` would say nothing about them
      // and a fixed pause stands in for it.
      await new Promise((r) => setTimeout(r, 50));
      expect(caller.events).toEqual([]); // no echo without self: true
      expect(elsewhere.events).toEqual([]);
    },
  );

  it('reaches joined members through the HTTP fallback of a client that has not joined', async () => {
    const callee = await callChannel(server.client(), 'room_http');
    // Built directly instead of through `callChannel`, which would join it. The topic must match
    // the one `callChannel` forms from `room_http`.
    const sender = server.client().channel('lobby:room_http');
    const result = await sender.httpSend('call_invite', { from: 'http' });
    // Success only shows that the request was accepted; the wait that follows shows the member
    // received it.
    expect(result).toEqual({ success: true });
    await eventually(() => (callee.events.length === 1 ? true : undefined));
    expect(callee.events[0]).toEqual({ event: 'call_invite', payload: { from: 'http' } });
  });
});
