/*
 * Follows one sent message from the placeholder in the room to the row handed to the fake client.
 * The first group stays signed out, where sealing is only local; the later groups call signIn
 * after setUp, so the send passes through the outbox and its insert is recorded. The last tests
 * make sealing fail in two ways, by throwing and by returning the text unsealed, and expect no row
 * in either case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRoom } from '../models';
import { captureLogs } from '../platform/log';
import { E2eeService } from '../services/e2ee/e2eeService';
import {
  addRoom,
  FakeInsertClient,
  freshStore,
  message,
  partner,
  profileRowOf,
  signIn,
  T0,
  tearDownStore,
} from './storeTestKit';
import type { SupabaseService } from './SupabaseService';

/** Base64 of "hello" and a well-formed envelope of epoch 1. */
const HELLO_B64 = 'aGVsbG8=';
/**
 * Sixteen base64 characters hold 12 bytes, and 22 followed by == hold 16. The placeholder ends in
 * GCM256TAG, nine characters without padding, so it cannot match and a match proves real sealing
 * took place.
 */
const ENVELOPE = /^e2ee:v2:ep1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/=]*:[A-Za-z0-9+/]{22}==$/;
/** A seed that is not 32 bytes: the service cannot load its key and seals nothing. */
const BROKEN_SEED = { zolzol_e2ee_x25519_seed_b64: 'AAAA' };

let store: SupabaseService;
let room: ChatRoom;
let client: FakeInsertClient;

/**
 * Leaves the store signed out and without this client; only signIn connects the two.
 */
async function setUp(seed: Record<string, unknown> = {}) {
  E2eeService.resetForTests();
  ({ store } = await freshStore(seed));
  room = addRoom(store, 'room_1', partner('asha'));
  client = new FakeInsertClient();
  // A demo partner: sealed to the key derived from the id, as without a backend.
  client.profiles = [profileRowOf('asha')];
}
afterEach(() => {
  E2eeService.resetForTests();
  tearDownStore();
});

describe('sending a message', () => {
  beforeEach(() => setUp());

  it('shows the placeholder at once, then the real envelope; signed out, nothing is stored or logged', async () => {
    const logs = captureLogs();
    const seen: string[] = [];
    store.addListener(() => seen.push(room.messages.at(-1)?.encryptedPayload ?? ''));

    // Not awaited yet: the checks up to the await see just what the send does in its first
    // synchronous step.
    const done = store.addMessageToRoom('room_1', 'hello', 'text');

    const sent = room.messages.at(-1)!;
    // A fresh store has no earlier id to step past, so nextMessageId yields the clock's own time,
    // T0.
    expect(sent).toMatchObject({
      id: `msg_${T0.getTime()}`,
      senderId: 'me',
      mediaType: 'text',
      text: 'hello',
      currentViewCount: 0,
    });
    expect(seen).toHaveLength(1);
    // Splitting at the colons gives e2ee, v2, ep1 and then three parts; the middle one is the text
    // merely base64 encoded, not encrypted.
    expect(seen[0].split(':').slice(3)).toEqual([expect.any(String), HELLO_B64, 'GCM256TAG']);

    await done;

    // The second notification comes from sealLocally, after it has put the sealed payload in place
    // of the placeholder.
    expect(seen).toHaveLength(2);
    expect(sent.encryptedPayload).toMatch(ENVELOPE);
    expect(sent.text).toBe('hello');
    expect(client.inserts).toHaveLength(0);
    expect(logs.lines).toEqual([]);
  });

  it('without a signed-in user nothing is inserted even with a client', async () => {
    signIn(store, client, 'user-1');
    // The client stays while the user goes, so the missing user alone must send the message down
    // the local path.
    store._authUser = null;
    await store.addMessageToRoom('room_1', 'hello', 'text');
    expect(client.inserts).toHaveLength(0);
  });

  it('does not move the room in the list', async () => {
    // The new room lands in front of room_1, so a send that moved its room to the top would change
    // the order checked below.
    addRoom(store, 'room_0', partner('ravi'));
    await store.addMessageToRoom('room_1', 'hello', 'text');
    expect(store.chatRoomList.map((r) => r.roomId)).toEqual(['room_0', 'room_1']);
  });
});

describe('the stored row', () => {
  beforeEach(async () => {
    await setUp();
    signIn(store, client, 'user-1');
  });

  it('has exactly the columns, in order, with the text only in sealed form', async () => {
    store.fullName = 'Dev Sharma';
    await store.addMessageToRoom('room_1', 'hello', 'text');

    const sent = room.messages.at(-1)!;
    expect(client.inserts).toHaveLength(1);
    const { table, row } = client.inserts[0];
    expect(table).toBe('messages');
    // Comparing the key list pins the column order, which the object comparison further down
    // ignores.
    expect(Object.keys(row)).toEqual([
      'id',
      'room_id',
      'sender_id',
      'sender_name',
      'media_type',
      'text',
      'encrypted_payload',
      'is_e2ee',
      'key_epoch',
      'media_url',
      'media_duration',
      'max_views_allowed',
      'current_view_count',
    ]);
    expect(row).toEqual({
      id: sent.id,
      room_id: 'room_1',
      sender_id: 'user-1',
      sender_name: 'Dev Sharma',
      media_type: 'text',
      text: sent.encryptedPayload,
      encrypted_payload: sent.encryptedPayload,
      is_e2ee: true,
      key_epoch: 1,
      media_url: null,
      media_duration: null,
      max_views_allowed: null,
      current_view_count: 0,
    });
    // The comparison above only shows that both columns equal the local payload; this shows that
    // the payload is an envelope and not the placeholder.
    expect(row.text).toMatch(ENVELOPE);
  });

  it('carries the media fields as sent, even if the media is viewed before the insert', async () => {
    const done = store.addMessageToRoom('room_1', 'pic', 'image', {
      mediaUrl: 'file:///p.jpg',
      maxViewsAllowed: 1,
      mediaDuration: null,
    });
    // The row is built from the outbox entry, which copies the sent fields, so a view counted on
    // the local message leaves the row's limit at 1.
    store.consumeMediaView(room.messages.at(-1)!.id, 'room_1');
    await done;
    expect(client.inserts[0].row).toMatchObject({
      media_type: 'image',
      media_url: 'file:///p.jpg',
      max_views_allowed: 1,
      sender_name: '',
    });
  });

  it('a forwarded message adds only the author, as the last column', async () => {
    const original = message({
      id: 'm',
      senderId: 'me',
      text: 'fwd',
      forwardedFromAuthorName: 'Meera',
      forwardedFromUsername: 'meera',
      forwardedFromUserCode: 'ZOL-0001',
    });
    await store.forwardMessageToRoom(original, room, room);
    const { row } = client.inserts[0];
    expect(Object.keys(row).at(-1)).toBe('forwarded_from_author');
    expect(row.forwarded_from_author).toBe('Meera');
    // The 13 usual columns plus the author. The username and code travel in the outbox entry, to
    // show the message again after a reload, but stay out of the row.
    expect(Object.keys(row)).toHaveLength(14);
    for (const local of ['fwd', 'meera', 'ZOL-0001'])
      expect(Object.values(row)).not.toContain(local);
  });

  it('is still written when the room ends before sealing has finished', async () => {
    const done = store.addMessageToRoom('room_1', 'bye', 'text');
    const sent = room.messages.at(-1)!;
    // The room is no longer in the list when sendEntry looks for it, so it falls back on the room
    // kept in the outbox's live map.
    store.endChatRoom('room_1');
    await done;
    expect(sent.encryptedPayload).toMatch(ENVELOPE);
    expect(client.inserts.map((i) => i.row.room_id)).toEqual(['room_1']);
  });

  // Neither failure carries a code, so both mean wait: one arrives as a returned error, the other
  // through the catch, with the same log text.
  it.each([
    { name: 'an error answer', outcome: { error: { message: 'permission denied' } } },
    { name: 'a rejected request', outcome: new Error('permission denied') },
  ])(
    'a backend failure ($name) is logged once and the local message stands',
    async ({ outcome }) => {
      const logs = captureLogs();
      client.outcome = outcome;

      // The send resolves although the message still waits, since drainOnce settles the waiters of
      // every entry it set out to try. The next attempt is left to the retry timer, hence a single
      // log line.
      await expect(store.addMessageToRoom('room_1', 'hello', 'text')).resolves.toBeUndefined();

      expect(logs.lines).toEqual(['Supabase E2EE message insert notice: permission denied']);
      expect(room.messages).toHaveLength(1);
      expect(room.messages[0].encryptedPayload).toMatch(ENVELOPE);
    },
  );

  it('sealing that throws keeps the placeholder local: nothing is stored', async () => {
    const logs = captureLogs();
    vi.spyOn(E2eeService.instance, 'encryptMessageWithRotation').mockRejectedValue(
      new Error('no key'),
    );
    await store.addMessageToRoom('room_1', 'hello', 'text');
    // The payload is replaced only once sealing has succeeded, so a throw leaves the placeholder
    // as it was.
    expect(room.messages[0].encryptedPayload).toContain(`:${HELLO_B64}:GCM256TAG`);
    expect(client.inserts).toHaveLength(0);
    expect(logs.lines).toEqual(['SupabaseService.addMessageToRoom notice: no key']);
  });
});

describe('when sealing fails', () => {
  beforeEach(async () => {
    await setUp(BROKEN_SEED);
    signIn(store, client, 'user-1');
  });

  // The second text already starts like an envelope, so a check of the prefix alone would let it
  // through; isSealedPayload is given the text to compare with as well.
  it.each([
    { name: 'plain text', text: 'hello' },
    { name: 'text that looks like an envelope', text: 'e2ee:v2:ep1:x:y:z' },
  ])('no row is written for $name', async ({ text }) => {
    await store.addMessageToRoom('room_1', text, 'text');
    // A payload equal to the text shows that sealing returned instead of throwing, so it was the
    // isSealedPayload check that kept the row from being written.
    expect(room.messages[0].encryptedPayload).toBe(text);
    expect(client.inserts).toHaveLength(0);
  });
});
