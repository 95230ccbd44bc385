/*
 * Exercises the broadcast channel of a room against a running test server: who may join it, who
 * may send on it, and which sender the listeners see. Each test makes a fresh room with two new
 * users, so nothing heard in one test can come from another. Listeners collect what arrives in an
 * array that the test inspects later. A join has to be confirmed before anything is sent, since
 * broadcasts are not replayed to those who join afterwards here. Checks that someone hears nothing
 * wait a fixed time first, because silence has no event to wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { eventually, startTestServer, subscribed, type TestServer } from './test-support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

type User = Awaited<ReturnType<TestServer['signUp']>>;
interface Heard {
  event: string;
  payload: Record<string, unknown>;
}

let seq = 0;
/** Two members and their room, as the room functions make it (clients cannot write rooms). */
async function roomOfTwo(): Promise<{ roomId: string; a: User; b: User }> {
  const a = await server.signUp();
  const b = await server.signUp();
  // The counter is appended directly to the time, so rooms made within one millisecond still
  // differ.
  const roomId = `room_match_${Date.now()}${seq++}`;
  await server.db.query(
    `insert into public.rooms (id, member_a, member_b, kind) values ($1, $2, $3, 'direct')`,
    [roomId, a.id, b.id],
  );
  return { roomId, a, b };
}

/**
 * Returns the channel before it is subscribed, so a test can expect the join itself to fail. The
 * handler is attached first, and `heard` is the live array it keeps filling.
 */
function callChannel(client: SupabaseClient, roomId: string, isPrivate = true) {
  const heard: Heard[] = [];
  const channel = client
    .channel(`call:${roomId}`, { config: { private: isPrivate } })
    .on('broadcast', { event: 'call_invite' }, (m) =>
      heard.push({ event: m.event, payload: m.payload }),
    );
  return { channel, heard };
}

/**
 * Resolves once the join is confirmed; a refused join rejects here, so the tests that expect
 * refusal use callChannel directly.
 */
async function joined(client: SupabaseClient, roomId: string) {
  const call = callChannel(client, roomId);
  await subscribed(call.channel);
  return call;
}

/**
 * No acknowledgement is configured, so 'ok' means the message was handed over, not that anyone
 * received it. That is why tests also wait on `heard`.
 */
async function send(channel: RealtimeChannel, payload: Record<string, unknown>) {
  return channel.send({ type: 'broadcast', event: 'call_invite', payload });
}

describe("a room's call channel is private to its two members", () => {
  // Clients are made inside functions because `server` is still unassigned when this table is
  // built.
  it.each([
    ['a signed-in non-member', async () => (await server.signUp()).client],
    ['a signed-out client', async () => server.client()],
  ])('%s is refused at join and hears nothing', async (_, outsider) => {
    const { roomId, a, b } = await roomOfTwo();
    const member = await joined(b.client, roomId);
    const other = await outsider();
    const intruder = callChannel(other, roomId);
    await expect(subscribed(intruder.channel)).rejects.toThrow(
      new RegExp(`CHANNEL_ERROR: Unauthorized: .*read from this Channel topic: call:${roomId}`),
    );
    const sender = await joined(a.client, roomId);
    expect(await send(sender.channel, { room_id: roomId })).toBe('ok');
    // The member hearing the invite proves it was really broadcast; without that, the intruder's
    // empty list would prove nothing.
    await eventually(() => (member.heard.length === 1 ? true : undefined));
    await new Promise((r) => setTimeout(r, 100));
    expect(intruder.heard).toEqual([]);
  });

  it('a public join of a call channel is refused, even for a member', async () => {
    const { roomId, a } = await roomOfTwo();
    // Same topic and a real member; the private flag is the sole difference from a join that
    // succeeds.
    const publicJoin = callChannel(a.client, roomId, false);
    await expect(subscribed(publicJoin.channel)).rejects.toThrow(
      /join it with config: \{ private: true \}/,
    );
  });

  it('the members hear each other, each broadcast stamped with its real sender', async () => {
    const { roomId, a, b } = await roomOfTwo();
    const atA = await joined(a.client, roomId);
    const atB = await joined(b.client, roomId);
    // A forged sender is overwritten with the one the token names.
    expect(await send(atA.channel, { room_id: roomId, sender_id: b.id })).toBe('ok');
    // `heard[0]` is undefined until something arrives, which keeps the wait going.
    const heard = await eventually(() => atB.heard[0]);
    expect(heard.payload).toEqual({ room_id: roomId, sender_id: a.id });
    // This time no sender_id is sent, and it must be added all the same.
    expect(await send(atB.channel, { room_id: roomId })).toBe('ok');
    expect((await eventually(() => atA.heard[0])).payload).toEqual({
      room_id: roomId,
      sender_id: b.id,
    });
  });

  it('the HTTP fallback needs the same right to send and stamps the sender too', async () => {
    const { roomId, a, b } = await roomOfTwo();
    const atB = await joined(b.client, roomId);
    // The apikey header stays the same for every request; the bearer token alone decides who is
    // asking.
    const post = (token: string, body: unknown) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const message = (payload: unknown, isPrivate = true) => ({
      messages: [{ topic: `call:${roomId}`, event: 'call_invite', payload, private: isPrivate }],
    });
    const outsider = await server.signUp();
    // Three refusals in turn: a user outside the room, the publishable key in place of a user's
    // token, and a member who marks the message as not private. The fourth request is a member's
    // private message and is accepted with its forged sender replaced.
    expect((await post(outsider.accessToken, message({ room_id: roomId }))).status).toBe(403);
    expect((await post(server.publishableKey, message({ room_id: roomId }))).status).toBe(403);
    expect((await post(a.accessToken, message({ room_id: roomId }, false))).status).toBe(403);
    expect((await post(a.accessToken, message({ room_id: roomId, sender_id: 'x' }))).status).toBe(
      202,
    );
    expect((await eventually(() => atB.heard[0])).payload).toEqual({
      room_id: roomId,
      sender_id: a.id,
    });
    // Exactly one message arrived, so none of the three refused posts had reached the member.
    expect(atB.heard).toHaveLength(1);
  });

  it('signing out on the socket closes the channel: the token no longer admits it', async () => {
    const { roomId, a, b } = await roomOfTwo();
    const atA = await joined(a.client, roomId);
    await a.client.realtime.setAuth(server.publishableKey);
    // The close must be seen before b sends; otherwise the broadcast could still reach a channel
    // that was open.
    await eventually(() => (atA.channel.state === 'closed' ? true : undefined));
    const atB = await joined(b.client, roomId);
    expect(await send(atB.channel, { room_id: roomId })).toBe('ok');
    await new Promise((r) => setTimeout(r, 150));
    expect(atA.heard).toEqual([]);
  });
});
