/*
 * Exercises the store's room operations on one prepared room: adding, forwarding, limited media
 * views, key rotation, ending and expiry. Effects are read in three places: the room object, the
 * mocked notification, and the store's version, which goes up when listeners are notified. The
 * clock stands at T0 until a test moves it, which makes message ids and expiry exact. The
 * encryption service is shared by the whole process, so it is reset on both sides of every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatRoom, MessageMediaType } from '../models';
import { captureLogs } from '../platform/log';
import type { FakePreferences } from '../platform/preferences';
import { E2eeService } from '../services/e2ee/e2eeService';
import { showInstantNotification } from '../services/notifications';
import { StateError } from './roomLookup';
import { addRoom, freshStore, message, partner, T0, tearDownStore } from './storeTestKit';
import type { SupabaseService } from './SupabaseService';

// Vitest lifts this call above the imports, so the store gets the mock when it loads and no real
// notification is raised.
vi.mock('../services/notifications', () => ({ showInstantNotification: vi.fn() }));

let store: SupabaseService;
let prefs: FakePreferences;
let room: ChatRoom;
/**
 * Alias, display name and username all differ, so an expected text shows which of them the store
 * used.
 */
const asha = partner('asha', {
  displayName: 'Asha Rao',
  aliasName: 'Velvet Comet',
  username: 'asha_r',
  userCode: 'ZOL-1234',
});

beforeEach(async () => {
  E2eeService.resetForTests();
  ({ store, prefs } = await freshStore());
  room = addRoom(store, 'room_1', asha);
  // The mock is shared by the whole file; without clearing it, calls from earlier tests would
  // spoil the checks for exactly one notification.
  vi.mocked(showInstantNotification).mockClear();
});
afterEach(() => {
  E2eeService.resetForTests();
  tearDownStore();
});

/**
 * Message ids end in a time, so the trailing digits are cut off: 'sys_add_' followed by
 * milliseconds becomes 'sys_add_', which leaves the prefix to compare.
 */
const texts = (r: ChatRoom = room) =>
  r.messages.map((m) => [m.id.replace(/\d+$/, ''), m.senderId, m.mediaType, m.text]);

describe('lookups', () => {
  // Puts msg_1 into room_1, so the cases with an absent message search a room that is not empty
  // and must miss by id.
  const withMessage = () =>
    room.messages.push(
      message({ id: 'msg_1', mediaType: 'image', mediaUrl: 'a.jpg', maxViewsAllowed: 1 }),
    );

  // The calls are wrapped in functions because the store exists only once beforeEach has run, and
  // because each one is made twice below.
  it.each<[string, () => unknown]>([
    ['addMessageToRoom', () => store.addMessageToRoom('missing', 'hi', 'text')],
    ['toggleMyAddInRoom', () => store.toggleMyAddInRoom('missing')],
    ['simulatePartnerAddInRoom', () => store.simulatePartnerAddInRoom('missing')],
    ['togglePartnerCleanChatConsentOff', () => store.togglePartnerCleanChatConsentOff('missing')],
    ['setMyCleanChatConsentOff', () => store.setMyCleanChatConsentOff('missing', false)],
    ['setRoomSafeMode', () => store.setRoomSafeMode('missing', true)],
    [
      'deleteMultimediaForBothEnds, absent room',
      () => store.deleteMultimediaForBothEnds('msg_1', 'missing'),
    ],
    [
      'deleteMultimediaForBothEnds, absent message',
      () => store.deleteMultimediaForBothEnds('msg_2', 'room_1'),
    ],
    ['consumeMediaView, absent room', () => store.consumeMediaView('msg_1', 'missing')],
    ['consumeMediaView, absent message', () => store.consumeMediaView('msg_2', 'room_1')],
  ])('%s fails with "No element" before any change', (_name, call) => {
    withMessage();
    const version = store.version;
    const before = JSON.stringify(store.chatRoomList);

    // The first call checks the error class and the second the exact message. Both must throw
    // before touching anything, so the version and the serialised rooms are compared after the two
    // of them.
    expect(call).toThrow(StateError);
    expect(call).toThrow(/^No element$/);

    expect(store.version).toBe(version);
    expect(JSON.stringify(store.chatRoomList)).toBe(before);
  });

  // Unlike the lookups above, ending a room that is not there succeeds. The list stays as it was,
  // yet the version still rises by one.
  it.each<[string, () => unknown]>([
    ['endChatRoom', () => store.endChatRoom('missing')],
    ['reportAndEndChatRoom', () => store.reportAndEndChatRoom('missing')],
  ])('%s treats an absent room as no error and still notifies', (_name, call) => {
    const version = store.version;
    expect(call).not.toThrow();
    expect(store.chatRoomList).toEqual([room]);
    expect(store.version).toBe(version + 1);
  });
});

describe('the two-sided add', () => {
  const WAIT = 'sys_add_wait_';
  // The waiting note uses the alias, as the partner has not added yet; the mutual note below may
  // use the display name.
  const waitText =
    '⏳ You sent an Add request to Velvet Comet. Multimedia stays locked until they also tap Add.';
  const mutualText =
    '🔓 Mutual Add Complete! You and Asha Rao can now share photos, voice notes & videos. ' +
    'Every multimedia item can be deleted by either of you from both ends.';

  // Despite its name the method does not switch back: a second tap leaves myAdded true and writes
  // another waiting note.
  it('adding twice before the partner writes two waiting notes and no notification', () => {
    store.toggleMyAddInRoom('room_1');
    store.toggleMyAddInRoom('room_1');
    expect(room.myAdded).toBe(true);
    expect(texts()).toEqual([
      [WAIT, 'system', 'system', waitText],
      [WAIT, 'system', 'system', waitText],
    ]);
    // Checks one full id, since texts() drops the digits: the prefix is followed by the clock in
    // milliseconds.
    expect(room.messages[0].id).toBe(`${WAIT}${T0.getTime()}`);
    expect(showInstantNotification).not.toHaveBeenCalled();
  });

  // The partner's flag is set beforehand, so the first tap completes the pair. The second finds it
  // complete and must add neither a note nor a notification.
  it('completing the pair notes and notifies once; a further add adds nothing', () => {
    room.partnerAdded = true;
    store.toggleMyAddInRoom('room_1');
    store.toggleMyAddInRoom('room_1');
    expect(texts()).toEqual([['sys_add_', 'system', 'system', mutualText]]);
    expect(showInstantNotification).toHaveBeenCalledExactlyOnceWith(
      'Mutual Add Complete 🤝',
      'You and Asha Rao (@asha_r) unlocked full profile & media!',
    );
    expect(room.isMutuallyAdded).toBe(true);
  });

  // With the user's own add still missing nothing is complete, so there is no note. Listeners are
  // told all the same, which raises the version by one.
  it('the partner adding first only sets the flag', () => {
    const version = store.version;
    store.simulatePartnerAddInRoom('room_1');
    expect(room.partnerAdded).toBe(true);
    expect(room.messages).toHaveLength(0);
    expect(showInstantNotification).not.toHaveBeenCalled();
    expect(store.version).toBe(version + 1);
  });

  it('the partner adding after me notes, notifies and stops the countdown for good', () => {
    store.toggleMyAddInRoom('room_1');
    store.simulatePartnerAddInRoom('room_1');
    // A repeated add from the partner must not write the note or notify again.
    store.simulatePartnerAddInRoom('room_1');
    expect(texts()).toEqual([
      [WAIT, 'system', 'system', waitText],
      [
        'sys_padd_',
        'system',
        'system',
        '🎉 Asha Rao accepted your Add! Full profile & anti-snapshot multimedia are now unlocked.',
      ],
    ]);
    expect(showInstantNotification).toHaveBeenCalledExactlyOnceWith(
      'Asha Rao Added You Back! 🎉',
      '12-min timer stopped. Profile & multimedia are now unlocked.',
    );
    // One hour is well past the 12 minutes of discovery. A room both have added does not expire:
    // it has no time left to count down and shows the real name.
    vi.setSystemTime(T0.getTime() + 3_600_000);
    expect([room.isExpired, room.remainingDiscoveryTime, room.effectivePartnerName]).toEqual([
      false,
      0,
      'Asha Rao',
    ]);
  });
});

describe('forwardMessageToRoom', () => {
  // Makes a second room for the message to come from, while Asha's room is the target. It has to
  // run inside a test, when the store is there.
  const source = () =>
    addRoom(
      store,
      'src',
      partner('ravi', {
        displayName: 'Ravi K',
        aliasName: 'Quiet Fox',
        username: 'ravik',
        userCode: 'ZOL-7777',
      }),
    );

  // The expected values are the author's name, username and user code on the forwarded copy.
  // Unless a case says otherwise, the source room is not mutually added and the user has no full
  // name.
  it.each<{
    name: string;
    msg: () => ChatMessage;
    mutualSource?: boolean;
    fullName?: string;
    expected: unknown[];
  }>([
    {
      name: 'an already forwarded message keeps its first author',
      // The first author wins over the sender: the message came from ravi, but passing it on again
      // must still credit Meera.
      msg: () =>
        message({
          id: 'm',
          senderId: 'ravi',
          forwardedFromAuthorName: 'Meera',
          forwardedFromUsername: 'meera',
          forwardedFromUserCode: 'ZOL-0001',
        }),
      expected: ['Meera', 'meera', 'ZOL-0001'],
    },
    {
      name: 'my own message carries my name, handle and code',
      msg: () => message({ id: 'm', senderId: 'me' }),
      fullName: 'Dev Sharma',
      expected: ['Dev Sharma', 'dev', 'ZOL-9999'],
    },
    {
      name: 'my own message with no name reads "You"',
      // Only the name falls back to "You"; the handle and the code are still sent along.
      msg: () => message({ id: 'm', senderId: 'me' }),
      fullName: '',
      expected: ['You', 'dev', 'ZOL-9999'],
    },
    {
      name: "the partner's message before the mutual add shows only the alias",
      // Before both have added, the source room shows just the alias. Username and code must be
      // null, or forwarding would reveal to another room what this one hides.
      msg: () => message({ id: 'm', senderId: 'ravi' }),
      expected: ['Quiet Fox', null, null],
    },
    {
      name: "the partner's message after the mutual add shows the full identity",
      msg: () => message({ id: 'm', senderId: 'ravi' }),
      mutualSource: true,
      expected: ['Ravi K', 'ravik', 'ZOL-7777'],
    },
  ])('$name', async ({ msg, mutualSource = false, fullName = '', expected }) => {
    store.fullName = fullName;
    store.username = 'dev';
    store.userCode = 'ZOL-9999';
    const src = source();
    // Sets both flags at once, since a room counts as mutually added only when both sides have.
    src.myAdded = src.partnerAdded = mutualSource;
    const original = msg();
    src.messages.push(original);

    // The promise is not awaited yet: the copy has to be in the target room as soon as the call
    // returns. Awaiting it at the end keeps unfinished work out of the next test.
    const done = store.forwardMessageToRoom(original, src, room);

    const sent = room.messages.at(-1)!;
    expect([
      sent.forwardedFromAuthorName,
      sent.forwardedFromUsername,
      sent.forwardedFromUserCode,
    ]).toEqual(expected);
    // Whoever wrote the original, the copy is sent by the user; the first author survives in the
    // forwarded fields alone.
    expect(sent).toMatchObject({ senderId: 'me', text: original.text, maxViewsAllowed: null });
    await done;
  });

  // The username and code are left as the fresh store has them, and the copy must then hold null
  // for both. Source and target are the same room here, which is allowed.
  it('my own message without handle or code leaves both out', async () => {
    const original = message({ id: 'm', senderId: 'me' });
    await store.forwardMessageToRoom(original, room, room);
    const sent = room.messages.at(-1)!;
    expect([
      sent.forwardedFromAuthorName,
      sent.forwardedFromUsername,
      sent.forwardedFromUserCode,
    ]).toEqual(['You', null, null]);
  });

  // Media travels along only if all of this holds: it is a photo, voice note or video, it has no
  // view limit (null or 0), it was not deleted, and the target room is mutually added. A photo
  // with limit 1 therefore arrives as its text alone.
  it.each<{
    name: string;
    type: MessageMediaType;
    views?: number | null;
    deleted?: boolean;
    mutualTarget: boolean;
    carried: boolean;
  }>([
    {
      name: 'keep-in-chat photo into an added room',
      type: 'image',
      views: null,
      mutualTarget: true,
      carried: true,
    },
    {
      name: 'keep-in-chat voice note with limit 0',
      type: 'audio',
      views: 0,
      mutualTarget: true,
      carried: true,
    },
    { name: 'keep-in-chat video', type: 'video', views: null, mutualTarget: true, carried: true },
    {
      name: 'keep-in-chat photo into a Stage 1 room',
      type: 'image',
      views: null,
      mutualTarget: false,
      carried: false,
    },
    { name: 'view-once photo', type: 'image', views: 1, mutualTarget: true, carried: false },
    { name: 'view-twice video', type: 'video', views: 2, mutualTarget: true, carried: false },
    {
      name: 'photo deleted for both',
      type: 'image',
      views: null,
      deleted: true,
      mutualTarget: true,
      carried: false,
    },
    { name: 'emoji', type: 'emoji', views: null, mutualTarget: true, carried: false },
  ])('media carry-over: $name', async ({ type, views, deleted = false, mutualTarget, carried }) => {
    // This room is both source and target, so the flags set here decide whether the target may
    // receive media.
    room.myAdded = room.partnerAdded = mutualTarget;
    const original = message({
      id: 'm',
      mediaType: type,
      text: 'look',
      mediaUrl: 'file:///a',
      mediaDuration: '0:12',
      maxViewsAllowed: views,
      mediaDeletedForBoth: deleted,
    });

    const done = store.forwardMessageToRoom(original, room, room);

    const sent = room.messages.at(-1)!;
    // The copy must be a separate object; otherwise using up or deleting the media of one message
    // would change the other.
    expect(sent).not.toBe(original);
    // When the media is left behind, the type becomes 'text' and the url and duration are null,
    // but the words stay. The view limit is null in both outcomes, so a limit of 0 is not copied
    // as 0.
    expect([
      sent.mediaType,
      sent.mediaUrl,
      sent.mediaDuration,
      sent.maxViewsAllowed,
      sent.text,
    ]).toEqual(
      carried ? [type, 'file:///a', '0:12', null, 'look'] : ['text', null, null, null, 'look'],
    );
    await done;
  });
});

describe('protected media', () => {
  // Each entry of after describes one more view. With limit 2 the first view counts 1 and keeps
  // the url, the second reaches 2 and clears it, and the third changes nothing and does not
  // notify. Limits null and 0 mean unlimited, so the count stays at 0.
  it.each<{
    limit: number | null;
    after: Array<[count: number, url: string | null, notified: boolean]>;
  }>([
    {
      limit: 2,
      after: [
        [1, 'p.jpg', true],
        [2, null, true],
        [2, null, false],
      ],
    },
    {
      limit: 1,
      after: [
        [1, null, true],
        [1, null, false],
      ],
    },
    { limit: null, after: [[0, 'p.jpg', false]] },
    { limit: 0, after: [[0, 'p.jpg', false]] },
  ])('viewing media with limit $limit', ({ limit, after }) => {
    const m = message({ id: 'm', mediaType: 'image', mediaUrl: 'p.jpg', maxViewsAllowed: limit });
    room.messages.push(m);
    for (const [count, url, notified] of after) {
      // Taken anew for every view, so the comparison tells whether this one view notified.
      const version = store.version;
      store.consumeMediaView('m', 'room_1');
      expect([m.currentViewCount, m.mediaUrl, store.version > version]).toEqual([
        count,
        url,
        notified,
      ]);
    }
    // Using up the views clears the media but leaves the message in the room.
    expect(room.messages).toEqual([m]);
  });

  // Two messages share an id, and only the first may lose its media. Its text is kept, and the
  // deletion is recorded as made by 'You'.
  it('deleting for both ends wipes the first message with the id and keeps its text', () => {
    const first = message({ id: 'm', mediaType: 'video', text: 'clip', mediaUrl: 'v.mp4' });
    const second = message({ id: 'm', mediaType: 'video', mediaUrl: 'w.mp4' });
    room.messages.push(first, second);
    store.deleteMultimediaForBothEnds('m', 'room_1');
    expect([first.mediaDeletedForBoth, first.mediaUrl, first.mediaDeletedBy, first.text]).toEqual([
      true,
      null,
      'You',
      'clip',
    ]);
    expect(second.mediaUrl).toBe('w.mp4');
  });
});

describe('rotateRoomEncryptionKeysNow', () => {
  const note = (epoch: number) =>
    `🔑 E2EE encryption key rotated to Epoch #${epoch} (Forward Secrecy active).`;

  it('moves the epoch and notes it in the room', async () => {
    // Loads the keys first, so the epoch read on the next line is the one the rotation starts
    // from.
    await E2eeService.instance.init();
    const before = E2eeService.instance.currentKeyEpoch;
    const epoch = await store.rotateRoomEncryptionKeysNow('room_1');
    expect(epoch).toBe(before + 1);
    expect(E2eeService.instance.currentKeyEpoch).toBe(epoch);
    expect(texts()).toEqual([['sys_keyrot_', 'system', 'system', note(epoch)]]);
  });

  // The room is ended while the rotation is still under way, so the method has to cope with it
  // being gone when it comes to write the note.
  it('a room ended during the rotation gets no note, and the store still notifies', async () => {
    const version = store.version;
    const pending = store.rotateRoomEncryptionKeysNow('room_1');
    store.endChatRoom('room_1');
    const epoch = await pending;
    expect(epoch).toBe(2);
    // The test still holds the ended room, so this would also catch a note written to it after it
    // left the list.
    expect(room.messages).toHaveLength(0);
    // One step comes from ending the room and one from the rotation, which notifies even without a
    // note.
    expect(store.version).toBe(version + 2);
  });

  it('a failing key store is logged; the epoch that moved in memory is noted', async () => {
    const logs = captureLogs();
    // Makes the stored preferences fail. The new epoch already holds in memory, so the rotation
    // must still return 2 and write its note, with the failure going to the log and not to the
    // caller.
    prefs.storage.failing = new Error('disk full');
    const epoch = await store.rotateRoomEncryptionKeysNow('room_1');
    expect(epoch).toBe(2);
    expect(texts()).toEqual([['sys_keyrot_', 'system', 'system', note(2)]]);
    expect(logs.lines).toContain('SupabaseService.rotateRoomEncryptionKeysNow notice: disk full');
  });
});

describe('ending rooms', () => {
  // Together with the room from beforeEach there are now two with the id room_1. Both must go, so
  // removing just the first match would fail here.
  it.each(['endChatRoom', 'reportAndEndChatRoom'] as const)(
    '%s removes every room with the id and keeps the rest',
    (op) => {
      addRoom(store, 'room_2', partner('ravi'));
      addRoom(store, 'room_1', partner('neha'));
      store[op]('room_1');
      expect(store.chatRoomList.map((r) => r.roomId)).toEqual(['room_2']);
    },
  );
});

describe('purgeExpiredDiscoveryRooms', () => {
  // Three rooms are open: the one from beforeEach, one added by both sides and one added by the
  // user alone. A one-sided add does not stop the countdown, so that room goes as well.
  it('removes only expired rooms nobody completed, and notifies only then', () => {
    const mutual = addRoom(store, 'room_mutual', partner('m'), {
      myAdded: true,
      partnerAdded: true,
    });
    const half = addRoom(store, 'room_half', partner('h'), { myAdded: true });
    const notified = vi.fn();
    store.addListener(notified);

    // 720,000 ms are the 12 minutes of discovery. The limit itself still counts as open, and the
    // single millisecond added below ends it.
    vi.advanceTimersByTime(720_000); // exactly at the end: not yet expired
    store.purgeExpiredDiscoveryRooms();
    expect(store.chatRoomList).toHaveLength(3);
    expect(notified).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    store.purgeExpiredDiscoveryRooms();
    expect(store.chatRoomList).toEqual([mutual]);
    expect(store.chatRoomList).not.toContain(half);
    // Two rooms were removed with one notification, and the earlier purge that found nothing sent
    // none.
    expect(notified).toHaveBeenCalledTimes(1);

    // A day later the mutual room is still there, and a purge with nothing to remove stays silent.
    vi.advanceTimersByTime(24 * 3_600_000);
    store.purgeExpiredDiscoveryRooms();
    expect(store.chatRoomList).toEqual([mutual]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
