/**
 * Two phones in one conversation: two of the app's stores, each with its own
 * encryption identity and supabase-js client, against the local server. What
 * one sends shows on the other, opened on the phone, once, in order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatRoom } from '../src/models';
import { installPlatform } from '../src/platform';
import { FakeLocalNotifier } from '../src/platform/localNotifications';
import { FakePreferences } from '../src/platform/preferences';
import { E2eeService } from '../src/services/e2ee/e2eeService';
import { NotificationService } from '../src/services/notificationService';
import { unwrapIdentitySeed, type WrappedIdentity } from '../src/services/e2ee/identityWrap';
import { keepIdentityWithPassword, publishMyKey } from '../src/store/identityBackup';
import { PASSWORD_NOT_CHANGED, PASSWORD_TOO_SHORT } from '../src/store/passwordChange';
import { syncMessagesNow } from '../src/store/messageLifecycle';
import { UNREADABLE_TEXT } from '../src/store/messageSync';
import { KEY_CHANGE_NOTE_PREFIX } from '../src/store/partnerKeys';
import { SupabaseService } from '../src/store/SupabaseService';
import { holdAddedRoom, realPhone } from '../src/store/realPhoneKit';
import { eventually, insertTestRoom, startTestServer, type TestServer } from './test-support';

type Person = Awaited<ReturnType<TestServer['signUp']>>;

/**
 * One simulated device. Several can belong to the same `Person`, and they then share that person's
 * client and session while each has its own store and encryption service.
 */
interface Phone {
  person: Person;
  store: SupabaseService;
  e2ee: E2eeService;
  /**
   * The preferences the identity was created in. Passing them to another `phoneOf` call gives that
   * phone the same identity; leaving them out gives it a fresh one.
   */
  seed: FakePreferences;
}

let server: TestServer;
let notifier: FakeLocalNotifier;
/**
 * Counts the rooms made in this file. It keeps room ids apart when two are made in the same
 * millisecond, and it is also part of the usernames.
 */
let rooms = 0;

/** One phone of `person`: its own identity (or the one in `prefs`), its key published. */
async function phoneOf(
  person: Person,
  name: string,
  prefs = new FakePreferences(),
): Promise<Phone> {
  const { store, e2ee } = await realPhone(
    {
      client: person.client as SupabaseClient,
      userId: person.id,
      displayName: name,
      username: `${name.toLowerCase()}${Date.now()}${rooms}`,
    },
    prefs,
  );
  return { person, store, e2ee, seed: prefs };
}

/** A room between the two, on the server and on both phones; both subscribed. */
async function roomBetween(a: Phone, b: Phone): Promise<string> {
  rooms += 1;
  const roomId = `room_${Date.now()}_${rooms}`;
  await insertTestRoom(server.db, roomId, a.person.id, b.person.id);
  // Runs once in each direction, so that each store holds the room with the other person as its
  // partner. The live channel is opened separately, by `subscribe`.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    holdAddedRoom(me.store, roomId, { id: other.person.id, displayName: other.store.fullName });
  }
  return roomId;
}

/**
 * The order closes a gap: the channel is joined first and the sync runs after it, so a message
 * stored before the join is fetched and a later one arrives live. The predicate returns undefined,
 * not false, for "not yet".
 */
async function subscribe(phone: Phone): Promise<void> {
  phone.store._subscribeToSupabaseRealtime();
  await eventually(
    () => (phone.person.client.getChannels()[0]?.state === 'joined' ? true : undefined),
    8000,
  );
  await syncMessagesNow(phone.store);
}

/**
 * The `!` assumes that the phone already holds the room. A phone made in the middle of a test has
 * to be given it first, or `texts` fails on undefined.
 */
const roomOf = (phone: Phone, roomId: string) =>
  phone.store.chatRoomList.find((r) => r.roomId === roomId)!;
/**
 * Reduces a room to strings such as `them:one` in the order the store keeps them, so one
 * comparison covers sender, text, order and duplicates. System entries, such as the key change
 * notice, are left out and have to be looked up in `messages`.
 */
const texts = (phone: Phone, roomId: string) =>
  roomOf(phone, roomId)
    .messages.filter((m) => m.mediaType !== 'system')
    .map((m) => `${m.senderId === 'me' ? 'me' : 'them'}:${m.text}`);

beforeAll(async () => {
  server = await startTestServer();
  // A static flag, so it applies to every store in this process; `afterAll` sets it back.
  SupabaseService.initialized = true;
});

beforeEach(() => {
  // A new notifier for each test keeps `shown` free of alerts from earlier ones. Within a test all
  // phones share it, so it collects the alerts of both people.
  notifier = new FakeLocalNotifier();
  installPlatform({ preferences: new FakePreferences(), localNotifier: notifier });
  NotificationService.resetForTests();
});

afterAll(async () => {
  SupabaseService.initialized = false;
  await server?.close();
});

describe('a conversation between two phones', () => {
  it('carries texts both ways, opened on the phone, once each, with receipts and readable alerts', async () => {
    const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
    const a = await phoneOf(pa, 'Asha');
    const b = await phoneOf(pb, 'Bilal');
    const roomId = await roomBetween(a, b);
    await Promise.all([subscribe(a), subscribe(b)]);

    await a.store.addMessageToRoom(roomId, 'namaste 🙏', 'text');
    // Waiting for the first text to arrive before replying fixes the order on both phones. Without
    // it, B's reply could be placed ahead of A's message.
    await eventually(() => (texts(b, roomId).length === 1 ? true : undefined), 5000);
    await b.store.addMessageToRoom(roomId, 'hello Asha', 'text');
    await eventually(() => (texts(a, roomId).length === 2 ? true : undefined), 5000);

    expect(texts(b, roomId)).toEqual(['them:namaste 🙏', 'me:hello Asha']);
    expect(texts(a, roomId)).toEqual(['me:namaste 🙏', 'them:hello Asha']);
    // The sender's own row came back from the server and is not shown twice.
    await a.store.addMessageToRoom(roomId, 'third', 'text');
    await eventually(() => (texts(b, roomId).length === 3 ? true : undefined), 5000);
    expect(texts(a, roomId)).toEqual(['me:namaste 🙏', 'them:hello Asha', 'me:third']);
    // Both of A's messages reached B's phone: ✓✓.
    await eventually(() =>
      roomOf(a, roomId).messages.every(
        (m) => m.senderId !== 'me' || m.deliveryState === 'delivered',
      )
        ? true
        : undefined,
    );
    // One alert per received message, titled with the sender and with the text itself.
    await eventually(() => (notifier.shown.length === 3 ? true : undefined));
    expect(notifier.shown.map((n) => [n.title, n.body]).sort()).toEqual(
      [
        ['Asha', 'namaste 🙏'],
        ['Asha', 'third'],
        ['Bilal', 'hello Asha'],
      ].sort(),
    );
    // Both of A's messages count: nothing here opens the room on B's phone, and sending a reply
    // does not clear the count.
    expect(roomOf(b, roomId).unreadCount).toBe(2);
  });

  it('opens messages across rotations on both sides', async () => {
    const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
    const a = await phoneOf(pa, 'Asha');
    const b = await phoneOf(pb, 'Bilal');
    const roomId = await roomBetween(a, b);
    await Promise.all([subscribe(a), subscribe(b)]);
    const expected: string[] = [];
    for (let i = 0; i < 12; i++) {
      await a.store.addMessageToRoom(roomId, `a${i}`, 'text');
      expected.push(`them:a${i}`);
    }
    // The keys are rotated without waiting for A's twelve messages to arrive, so B must still open
    // any that come in afterwards under the earlier keys.
    await b.store.rotateRoomEncryptionKeysNow(roomId);
    await b.store.addMessageToRoom(roomId, 'b0', 'text');
    expected.push('me:b0');
    // Thirteen is A's twelve plus B's own `b0`; A's phone reaches the same number from its side.
    await eventually(() => (texts(b, roomId).length === 13 ? true : undefined), 8000);
    expect(texts(b, roomId)).toEqual(expected);
    await eventually(() => (texts(a, roomId).length === 13 ? true : undefined), 8000);
    expect(texts(a, roomId).at(-1)).toBe('them:b0');
  });

  it('catches up what was sent while a phone was away, in order, once; and on a second phone', async () => {
    const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
    const a = await phoneOf(pa, 'Asha');
    const b = await phoneOf(pb, 'Bilal');
    const roomId = await roomBetween(a, b);
    await Promise.all([subscribe(a), subscribe(b)]);
    // Cuts live delivery only. B can still make ordinary requests, so the texts below have to come
    // through the sync.
    b.person.client.realtime.disconnect();
    for (const text of ['one', 'two', 'three'])
      await a.store.addMessageToRoom(roomId, text, 'text');
    // Shows that nothing arrived live; otherwise the next check would pass without the sync doing
    // any work.
    expect(texts(b, roomId)).toEqual([]);
    // What a rejoin runs; twice, as a reconnect and a sign-in may both ask.
    await Promise.all([syncMessagesNow(b.store), syncMessagesNow(b.store)]);
    expect(texts(b, roomId)).toEqual(['them:one', 'them:two', 'them:three']);
    // A sync with nothing new to fetch must not add the same messages again.
    await syncMessagesNow(b.store);
    expect(texts(b, roomId)).toHaveLength(3);

    // B's second phone with the same identity reads the whole history, its own side included.
    await b.store.addMessageToRoom(roomId, 'four', 'text');
    const b2 = await phoneOf(pb, 'Bilal', b.seed);
    // The new phone gets the room's details but none of its messages, so whatever `texts` shows
    // afterwards was fetched from the server and opened with this phone's own keys.
    b2.store.chatRoomList.unshift(
      new ChatRoom({ ...roomOf(b, roomId), createdAt: new Date(), messages: [] }),
    );
    await syncMessagesNow(b2.store);
    expect(texts(b2, roomId)).toEqual(['them:one', 'them:two', 'them:three', 'me:four']);
  });

  it('shows a new phone of the partner, and a placeholder for what was sealed to an old key', async () => {
    const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
    const a = await phoneOf(pa, 'Asha');
    const b = await phoneOf(pb, 'Bilal');
    const roomId = await roomBetween(a, b);
    await Promise.all([subscribe(a), subscribe(b)]);
    // Sent while B's first key is still the published one. Creating `bNew` any earlier would
    // publish the new key and could let this message be sealed to it.
    await a.store.addMessageToRoom(roomId, 'before', 'text');
    await eventually(() => (texts(b, roomId).length === 1 ? true : undefined), 5000);
    // Switches verification on, so that the end of the test can see it go off when B's key
    // changes.
    await a.e2ee.toggleRoomVerified(roomId);

    // B on a new phone: a new identity, published; A's old message cannot open there.
    const bNew = await phoneOf(pb, 'Bilal');
    bNew.store.chatRoomList.unshift(
      new ChatRoom({ ...roomOf(b, roomId), createdAt: new Date(), messages: [] }),
    );
    await syncMessagesNow(bNew.store);
    // The message that cannot be opened keeps its place as one entry; it is neither dropped nor
    // allowed to fail the sync.
    expect(texts(bNew, roomId)).toEqual([`them:${UNREADABLE_TEXT}`]);
    expect(roomOf(bNew, roomId).messages[0].unreadable).toBe(true);

    // B's reply from the new phone makes A read the new key: a notice, and verified is off.
    await subscribe(bNew);
    await bNew.store.addMessageToRoom(roomId, 'new phone', 'text');
    await eventually(() => (texts(a, roomId).length === 2 ? true : undefined), 5000);
    expect(texts(a, roomId)).toEqual(['me:before', 'them:new phone']);
    // `texts` hides system entries, so the notice is found by its id prefix. Exactly one is
    // expected for one key change.
    const notes = roomOf(a, roomId).messages.filter((m) => m.id.startsWith(KEY_CHANGE_NOTE_PREFIX));
    expect(notes).toHaveLength(1);
    expect(notes[0].text).toContain("Bilal's safety number changed");
    expect(a.e2ee.isRoomVerified(roomId)).toBe(false);
    // The safety numbers on A and on B's new phone agree again.
    const fromA = await a.e2ee.computeSafetyNumberBlocks(pb.id, bNew.e2ee.myPublicKeyBase64);
    const fromB = await bNew.e2ee.computeSafetyNumberBlocks(pa.id, a.e2ee.myPublicKeyBase64);
    expect(fromA).toEqual(fromB);
  });

  it('keeps the identity across phones through the password backup: history opens, the number holds', async () => {
    const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
    const a = await phoneOf(pa, 'Asha');
    const b = await phoneOf(pb, 'Bilal');
    const roomId = await roomBetween(a, b);
    await Promise.all([subscribe(a), subscribe(b)]);
    // The first call for an account stores this phone's identity, wrapped with the password. The
    // same call on `b2` below finds that backup and takes over the identity in it.
    await keepIdentityWithPassword(b.store, 'correct horse battery');
    await a.store.addMessageToRoom(roomId, 'before the new phone', 'text');
    await eventually(() => (texts(b, roomId).length === 1 ? true : undefined), 5000);
    // Taken before the second phone exists, as the value that must still hold at the end.
    const number = await a.e2ee.computeSafetyNumberBlocks(pb.id, b.e2ee.myPublicKeyBase64);

    // A password login on a new phone: a fresh identity at first, then the account's.
    const b2 = await phoneOf(pb, 'Bilal');
    // Makes sure the phone really starts with a different identity; if it did not, the equality
    // after the restore would prove nothing.
    expect(b2.e2ee.myPublicKeyBase64).not.toBe(b.e2ee.myPublicKeyBase64);
    await keepIdentityWithPassword(b2.store, 'correct horse battery');
    expect(b2.e2ee.myPublicKeyBase64).toBe(b.e2ee.myPublicKeyBase64);
    b2.store.chatRoomList.unshift(
      new ChatRoom({ ...roomOf(b, roomId), createdAt: new Date(), messages: [] }),
    );
    // `phoneOf` published the short-lived key of the fresh identity, so the restored key has to be
    // put back in the profile. The query below reads it through A's client, as a partner would see
    // it.
    await publishMyKey(b2.store);
    await syncMessagesNow(b2.store);
    expect(texts(b2, roomId)).toEqual(['them:before the new phone']);
    const { data } = await pa.client.from('profiles').select('e2ee_public_key').eq('id', pb.id);
    expect(data).toEqual([{ e2ee_public_key: b.e2ee.myPublicKeyBase64 }]);
    expect(await a.e2ee.computeSafetyNumberBlocks(pb.id, b2.e2ee.myPublicKeyBase64)).toEqual(
      number,
    );
    // The backup is its owner's alone.
    const { data: forA } = await pa.client.from('identity_key_backups').select('*');
    // Reading other people's backups gives an empty list and no error: the rows are filtered out,
    // the request itself is not refused.
    expect(forA).toEqual([]);
  });

  it.each([
    [
      'changed on this phone',
      async (b: Phone) => {
        // The outer spaces are deliberate. The new phone later uses `a new password 2` without
        // them, which opens the backup only if the password was trimmed before wrapping.
        expect(await b.store.changePassword('  a new password 2  ')).toEqual({
          ok: true,
          error: null,
        });
      },
    ],
    [
      'changed elsewhere, then used to log in on this phone',
      async (b: Phone) => {
        // Goes straight to auth and past the store, so the backup is still wrapped with the first
        // password until the next call wraps it again with the new one.
        const { error } = await b.person.client.auth.updateUser({ password: 'a new password 2' });
        expect(error).toBeNull();
        await keepIdentityWithPassword(b.store, 'a new password 2');
      },
    ],
  ])(
    'after the password is %s, a new phone opens the history with the new one',
    async (_, change) => {
      const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
      const a = await phoneOf(pa, 'Asha');
      const b = await phoneOf(pb, 'Bilal');
      const roomId = await roomBetween(a, b);
      await Promise.all([subscribe(a), subscribe(b)]);
      await keepIdentityWithPassword(b.store, 'the first password');
      await a.store.addMessageToRoom(roomId, 'before the change', 'text');
      await eventually(() => (texts(b, roomId).length === 1 ? true : undefined), 5000);

      await change(b);
      const { data } = await pb.client
        .from('identity_key_backups')
        .select('public_key, salt, nonce, wrapped_seed, scrypt_log_n')
        .single();
      const backup = data as WrappedIdentity & { public_key: string };
      // The public key is unchanged, so the password change wrapped the same identity again and
      // did not create another.
      expect(backup.public_key).toBe(b.e2ee.myPublicKeyBase64);
      // A password that does not fit gives null and not an exception.
      expect(await unwrapIdentitySeed(backup, 'the first password', pb.id)).toBeNull();

      const b2 = await phoneOf(pb, 'Bilal');
      await keepIdentityWithPassword(b2.store, 'a new password 2');
      expect(b2.e2ee.myPublicKeyBase64).toBe(b.e2ee.myPublicKeyBase64);
      b2.store.chatRoomList.unshift(
        new ChatRoom({ ...roomOf(b, roomId), createdAt: new Date(), messages: [] }),
      );
      await syncMessagesNow(b2.store);
      expect(texts(b2, roomId)).toEqual(['them:before the change']);
    },
  );

  it('leaves the password and the backup as they were when the change does not go through', async () => {
    const b = await phoneOf(await server.signUp(), 'Bilal');
    await keepIdentityWithPassword(b.store, 'the first password');
    // Reads through the database and not through B's client, because B is signed out by the time
    // of the second call.
    const backupNow = async () =>
      (
        await server.db.query(
          'select wrapped_seed from public.identity_key_backups where id = $1',
          [b.person.id],
        )
      ).rows;
    const before = await backupNow();
    expect(await b.store.changePassword(' 12345 ')).toEqual({
      ok: false,
      error: PASSWORD_TOO_SHORT,
    });
    // The session ended elsewhere: the server refuses the change.
    await b.person.client.auth.signOut({ scope: 'local' });
    // This password is long enough, so the refusal comes from the ended session and not from the
    // length check above.
    expect(await b.store.changePassword('a new password 2')).toEqual({
      ok: false,
      error: PASSWORD_NOT_CHANGED,
    });
    expect(await backupNow()).toEqual(before);
  });
});
