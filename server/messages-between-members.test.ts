/**
 * Messages between the two members of a room: who may read, hear and write
 * them, and the receipts the recipient records. Runs on both engines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  insertTestRoom,
  startTestServer,
  subscribed,
  type TestServer,
} from './test-support';

/**
 * Taken from what signUp resolves to, so the type follows the harness without being declared a
 * second time.
 */
type Person = Awaited<ReturnType<TestServer['signUp']>>;

let server: TestServer;
let a: Person;
let b: Person;
let outsider: Person;
/**
 * Shared by all tests in the file and never reset, so two rows built in the same millisecond still
 * get different ids.
 */
let counter = 0;

/**
 * The caller's fields are spread last, so they can replace any default, sender_id included. No
 * recipient_id is set here, which leaves it to the database unless a test supplies one.
 */
function row(roomId: string, senderId: string, fields: Record<string, unknown> = {}) {
  counter += 1;
  return {
    id: `msg_${Date.now()}_${counter}`,
    room_id: roomId,
    sender_id: senderId,
    sender_name: 'Someone',
    media_type: 'text',
    text: 'e2ee:v2:ep1:n:c:t',
    encrypted_payload: 'e2ee:v2:ep1:n:c:t',
    is_e2ee: true,
    key_epoch: 1,
    ...fields,
  };
}

/**
 * Writes through the person's own client, so the insert is judged as that person. A refusal comes
 * back in `error` instead of being thrown, which lets tests read its message. The row_id is
 * returned because receipts refer to messages by it.
 */
async function send(person: Person, roomId: string, fields: Record<string, unknown> = {}) {
  return person.client
    .from('messages')
    .insert(row(roomId, person.id, fields))
    .select('row_id, id, recipient_id')
    .single();
}

// Sign-ups come first because each room needs the ids of its two members. The people and rooms are
// shared and messages stay in the table, so the tests compare ids or counts and do not assume an
// empty table.
beforeAll(async () => {
  server = await startTestServer();
  [a, b, outsider] = await Promise.all([server.signUp(), server.signUp(), server.signUp()]);
  await insertTestRoom(server.db, 'room_ab', a.id, b.id);
  await insertTestRoom(server.db, 'room_new', a.id, b.id, { kind: 'discovery', added: false });
  await insertTestRoom(server.db, 'room_ended', a.id, b.id, { ended: true });
});

afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned.
  await server?.close();
});

describe('messages of a room', () => {
  it('are read by both members and nobody else; the recipient comes from the room', async () => {
    // Names the outsider as recipient on purpose; the stored row must still come back addressed to
    // b.
    const sent = await send(a, 'room_ab', { recipient_id: outsider.id });
    expect(sent.error).toBeNull();
    expect(sent.data?.recipient_id).toBe(b.id);
    const id = sent.data!.id;
    const forB = await b.client.from('messages').select('id, sender_id').eq('id', id);
    const forA = await a.client.from('messages').select('id').eq('id', id);
    const forOutsider = await outsider.client.from('messages').select('id').eq('id', id);
    expect(forB.data).toEqual([{ id, sender_id: a.id }]);
    expect(forA.data).toEqual([{ id }]);
    expect(forOutsider.data).toEqual([]);
  });

  // Each attempt is a function because this table is built while tests are collected, before
  // beforeAll has assigned the people.
  it.each([
    ['an outsider into the room', () => send(outsider, 'room_ab'), 'This chat is not available.'],
    [
      'a member into a room that does not exist',
      () => send(a, 'room_none'),
      'This chat is not available.',
    ],
    ['a member into an ended room', () => send(a, 'room_ended'), 'This chat has ended.'],
    [
      'media before the mutual add',
      () => send(b, 'room_new', { media_type: 'image', media_url: 'x' }),
      'Photos, voice notes and videos unlock once you both tap +Add.',
    ],
  ])('refuse %s', async (_, attempt, message) => {
    // Counted on the server's own connection, not through the client whose write is refused. The
    // count is typed as a string, so the two values are compared as text.
    const before = await server.db.query<{ n: string }>(
      'select count(*) as n from public.messages',
    );
    const { error } = await attempt();
    expect(error?.message).toBe(message);
    const after = await server.db.query<{ n: string }>('select count(*) as n from public.messages');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('refuse a member writing as the partner', async () => {
    const { error } = await a.client.from('messages').insert(row('room_ab', b.id));
    expect(error).not.toBeNull();
  });

  it('take text before the mutual add, and refuse it once the 12 minutes ran out', async () => {
    expect((await send(a, 'room_new')).error).toBeNull();
    // Expiry is set one second in the past, so the test needs no waiting.
    await server.db.query(
      `insert into public.rooms (id, member_a, member_b, kind, expires_at)
       values ('room_expired', $1, $2, 'discovery', now() - interval '1 second')`,
      [a.id, b.id],
    );
    expect((await send(b, 'room_expired')).error?.message).toBe('This chat has ended.');
  });

  it('reach both members live, and not an outsider', async () => {
    const heard: Record<string, string[]> = { a: [], b: [], outsider: [] };
    // Every subscription is confirmed before the message is sent; a listener joining later could
    // miss it and make the outsider's silence meaningless.
    for (const [who, person] of [
      ['a', a],
      ['b', b],
      ['outsider', outsider],
    ] as const) {
      const channel = person.client
        .channel(`live-${who}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
          heard[who].push(String(p.new.id)),
        );
      await subscribed(channel);
    }
    const { data } = await send(b, 'room_ab');
    await eventually(() => (heard.a.length && heard.b.length ? true : undefined));
    // The wait above ends once both members have heard. Letting delivery settle, then pausing for
    // the sockets, gives a wrong copy to the outsider or a duplicate time to show up.
    await server.realtime.delivery.settled();
    await new Promise((r) => setTimeout(r, 150));
    expect(heard).toEqual({ a: [data!.id], b: [data!.id], outsider: [] });
  });
});

describe('delivery receipts', () => {
  it('are written by the recipient for a message addressed to them, and read by the sender', async () => {
    const { data: sent } = await send(a, 'room_ab');
    const heard: unknown[] = [];
    const channel = a.client
      .channel('receipts-a')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'message_receipts' },
        (p) => heard.push(p.new.up_to_row_id),
      );
    await subscribed(channel);
    // The reader_id sent is the outsider's, yet the stored one must be b, who is signed in. The
    // sender_id is not sent at all and must come back as a.
    const receipt = await b.client
      .from('message_receipts')
      .insert({ room_id: 'room_ab', up_to_row_id: sent!.row_id, reader_id: outsider.id })
      .select('reader_id, sender_id')
      .single();
    expect(receipt.error).toBeNull();
    expect(receipt.data).toMatchObject({ reader_id: b.id, sender_id: a.id });
    await eventually(() => (heard.length ? true : undefined));
    expect(heard).toEqual([sent!.row_id]);
    const forOutsider = await outsider.client.from('message_receipts').select('*');
    expect(forOutsider.data).toEqual([]);
  });

  it.each([
    ['the sender, for their own message', () => a],
    ['an outsider', () => outsider],
  ])('are refused from %s', async (_, who) => {
    // Always sent by a, so the first case has a acknowledging their own message and the second a
    // person outside the room.
    const { data: sent } = await send(a, 'room_ab');
    const { error } = await who()
      .client.from('message_receipts')
      .insert({ room_id: 'room_ab', up_to_row_id: sent!.row_id });
    expect(error?.message).toBe('This chat is not available.');
  });
});
