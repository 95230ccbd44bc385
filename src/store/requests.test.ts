/*
 * Takes connection requests through their life on a fresh store for each test: sending with its
 * refusals, answering, and withdrawing. The helpers fill the incoming and outgoing lists, and the
 * tests then read those lists, the room list and the returned texts. `store.version` shows whether
 * listeners were notified, so it is compared before and after a call. Expected ids and times are
 * built from T0, so they hold only while the clock stands there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserMatchProfile } from '../models';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { addRoom, freshStore, partner, request, T0, tearDownStore } from './storeTestKit';
import { SupabaseService } from './SupabaseService';

let store: SupabaseService;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the shared variable; a bare brace would start
  // a block.
  ({ store } = await freshStore());
});
afterEach(tearDownStore);

const ME = partner('me');
/**
 * The count is a parameter because the lock reports the real number, which can pass the limit, as
 * in 6/5. The outgoing text is fixed at 7/7.
 */
const LOCK_TEXT = (n: number) =>
  `Search & requests are locked! You have ${n}/5 pending incoming requests. Accept or reject them first.`;
const OUTGOING_TEXT =
  'Outgoing limit reached (7/7)! You cannot send more than 7 requests by username/userId until existing ones are answered or withdrawn.';

/**
 * Pushes straight into the list, past every limit and without notifying, so a test can hold more
 * than five.
 */
function receiveRequests(n: number) {
  for (let i = 0; i < n; i++)
    store.incomingRequests.push(request(`in_${i}`, partner(`sender${i}`), ME));
}
/**
 * Goes through the real send, so each request must pass the refusal checks: none is added once
 * five incoming requests are pending.
 */
function sendRequests(n: number) {
  for (let i = 0; i < n; i++) store.sendDirectRequest('', 'chatOnly', partner(`target${i}`));
}

describe('sendDirectRequest refusals', () => {
  const target = partner('asha', { pendingIncomingCount: 0 });
  // Shares its id with `target`, so a request to one is a duplicate for the other, while its count
  // of 5 also reaches the receiver limit.
  const busyTarget = partner('asha', { pendingIncomingCount: 5 });

  it.each<{
    name: string;
    incoming: number;
    outgoing: number;
    duplicate: boolean;
    to: UserMatchProfile;
    text: string;
  }>([
    {
      name: 'incoming lock comes first',
      incoming: 5,
      outgoing: 7,
      duplicate: true,
      to: busyTarget,
      text: LOCK_TEXT(5),
    },
    {
      name: 'incoming lock reports the real count',
      incoming: 6,
      outgoing: 0,
      duplicate: false,
      to: target,
      text: LOCK_TEXT(6),
    },
    {
      name: 'outgoing quota before duplicate',
      incoming: 4,
      outgoing: 6,
      duplicate: true,
      to: busyTarget,
      text: OUTGOING_TEXT,
    },
    {
      name: 'duplicate before the receiver limit',
      incoming: 0,
      outgoing: 0,
      duplicate: true,
      to: busyTarget,
      text: 'You already have a pending request to @asha.',
    },
    {
      name: 'receiver limit',
      incoming: 0,
      outgoing: 0,
      duplicate: false,
      to: busyTarget,
      text: '@asha currently has 5/5 pending requests and must respond to them before receiving new ones.',
    },
  ])('$name', ({ incoming, outgoing, duplicate, to, text }) => {
    receiveRequests(incoming);
    sendRequests(outgoing);
    // This request takes an outgoing place itself: after six others it is the seventh, which fills
    // the quota.
    if (duplicate) store.sendDirectRequest('', 'directAdd', target);
    // Read after the setup, whose successful sends notify too. The refused call must move neither
    // number.
    const before = { count: store.outgoingRequests.length, version: store.version };

    expect(store.sendDirectRequest('@asha', 'chatOnly', to)).toEqual([text, false]);
    expect(store.outgoingRequests.length).toBe(before.count);
    expect(store.version).toBe(before.version);
  });

  // These two checks come last in `refusalFor`, so the targets must first pass all the count
  // limits.
  it.each([
    ["the signed-out user's own profile", 'me', false, 'You cannot send a request to yourself.'],
    [
      'someone the user blocked',
      'blocked1',
      true,
      'You blocked @blocked1. Requests to blocked people are not sent.',
    ],
  ])('refuses %s', (_case, id, block, text) => {
    if (block) store.blockedUserIds.add(id);
    expect(store.sendDirectRequest('', 'chatOnly', partner(id))).toEqual([text, false]);
    expect(store.outgoingRequests).toEqual([]);
  });

  it("refuses the signed-in user's own profile by its backend id", () => {
    store._authUser = { id: 'user-42' } as never;
    SupabaseService.initialized = true;
    store._client = {} as never;
    expect(store.sendDirectRequest('', 'chatOnly', partner('user-42'))).toEqual([
      'You cannot send a request to yourself.',
      false,
    ]);
    // The user's own id is now "user-42", so "me" is a target like any other.
    expect(store.sendDirectRequest('', 'chatOnly', partner('me'))[1]).toBe(true);
  });

  it('pending requests from blocked people neither count nor lock', () => {
    receiveRequests(5);
    expect(store.isSearchLockedByIncomingQuota).toBe(true);
    // The blocked sender's request stays in the list but is filtered out of the count, which falls
    // from 5 to 4, just under the lock.
    store.blockedUserIds.add('sender0');
    expect(store.incomingPendingCount).toBe(4);
    expect(store.isSearchLockedByIncomingQuota).toBe(false);
    expect(store.sendDirectRequest('', 'chatOnly', target)[1]).toBe(true);
  });

  it('answered incoming requests no longer lock sending', () => {
    receiveRequests(5);
    store.incomingRequests[0].status = 'accepted';
    expect(store.sendDirectRequest('', 'chatOnly', target)[1]).toBe(true);
  });

  it('a duplicate of another type is refused until the first is withdrawn', () => {
    store.sendDirectRequest('', 'chatOnly', target);
    const first = store.outgoingRequests[0];
    expect(store.sendDirectRequest('', 'directAdd', target)).toEqual([
      'You already have a pending request to @asha.',
      false,
    ]);
    // The duplicate check compares target ids and ignores the type, so the pending entry has to go
    // before a direct add can pass.
    store.withdrawOutgoingRequest(first.id);
    expect(store.sendDirectRequest('', 'directAdd', target)[1]).toBe(true);
  });
});

describe('sendDirectRequest success', () => {
  it('builds the request from the store and reports the new count', () => {
    store.myInterests = ['Gaming 🎮', 'Bookworm 📚', 'Road Trips 🏔\uFE0F'];
    store.prefersCleanChat = false;
    store.userCode = 'ZOL-1111';
    const target = partner('ravi', {
      userCode: 'ZOL-4242',
      interests: ['Road Trips 🏔\uFE0F', 'Anime & Manga ⚡', 'Gaming 🎮', 'Road Trips 🏔'],
    });

    // The padded query is trimmed for `viaHandle`, while the message takes its code from the
    // target's own `userCode`.
    const result = store.sendDirectRequest('  ZOL-4242 ', 'directAdd', target);

    expect(result).toEqual(['Request sent to @ravi (1/7 outgoing used).', true]);
    const sent = store.outgoingRequests[0];
    expect(sent).toMatchObject({
      id: `req_out_${T0.getTime()}`,
      toProfile: target,
      requestType: 'directAdd',
      viaHandle: 'ZOL-4242',
      requestMessage: 'Sent a Direct Add request via ZOL-4242',
      senderPrefersCleanChat: false,
      status: 'pending',
    });
    expect(sent.fromProfile).toMatchObject({ id: 'me', userCode: 'ZOL-1111' });
    // Target's order, exact comparison: the mountain without its selector is not shared.
    expect(sent.sharedInterests).toEqual(['Road Trips 🏔\uFE0F', 'Gaming 🎮']);
  });

  // Trimming turns three spaces into an empty string, which is falsy, so both cases fall back to
  // the handle.
  it.each(['', '   '])('a blank query %j gives "@" and the handle', (query) => {
    store.sendDirectRequest(query, 'chatOnly', partner('neha'));
    expect(store.outgoingRequests[0]).toMatchObject({
      viaHandle: '@neha',
      requestMessage: 'Wants to start a Clean Text & Emoji chat with you!',
    });
  });

  it('puts the newest first and counts only pending ones', () => {
    sendRequests(2);
    expect(store.outgoingRequests.map((r) => r.toProfile.id)).toEqual(['target1', 'target0']);
    // One of the two stops being pending, so the next send reports 1 + 1 = 2 used although the
    // list then holds three.
    store.outgoingRequests[0].status = 'rejected';
    expect(store.sendDirectRequest('', 'chatOnly', partner('third'))[0]).toBe(
      'Request sent to @third (2/7 outgoing used).',
    );
  });
});

describe('respondToIncomingRequest', () => {
  it('accepting a direct add opens a mutually added room at the front', () => {
    // With a room already held, the test can tell adding at the front from adding at the end.
    addRoom(store, 'older', partner('old'));
    const sender = partner('kabir');
    store.incomingRequests.push(
      request('r1', sender, ME, {
        type: 'directAdd',
        message: 'Sent a Direct Add request via ZOL-0001',
      }),
    );

    const room = store.respondToIncomingRequest(true, 'r1');

    expect(room).not.toBeNull();
    expect(store.chatRoomList[0]).toBe(room);
    expect(room).toMatchObject({
      roomId: `room_${T0.getTime()}`,
      partner: sender,
      myAdded: true,
      partnerAdded: true,
    });
    expect(room!.isMutuallyAdded).toBe(true);
    // 720,000 ms are the room's twelve minutes, counted from its creation at T0.
    expect(room!.discoveryExpiresAt.getTime()).toBe(T0.getTime() + 720_000);
    // The system note must come before the sender's text. The message id is made with an offset of
    // 1, hence T0 plus one.
    expect(room!.messages.map((m) => [m.id, m.senderId, m.mediaType, m.text])).toEqual([
      [
        `sys_${T0.getTime()}`,
        'system',
        'system',
        "🤝 You accepted @kabir's Direct Add Request! Mutual connection & protected multimedia are now unlocked.",
      ],
      [`msg_${T0.getTime() + 1}`, 'kabir', 'text', 'Sent a Direct Add request via ZOL-0001'],
    ]);
    expect(store.incomingRequests[0].status).toBe('accepted');
  });

  it('accepting a chat-only request opens a Stage 1 room', () => {
    store.incomingRequests.push(request('r1', partner('kabir'), ME, { type: 'chatOnly' }));
    const room = store.respondToIncomingRequest(true, 'r1')!;
    // Both flags come from the same test for a direct add, so a chat-only request leaves both
    // false.
    expect([room.myAdded, room.partnerAdded]).toEqual([false, false]);
    expect(room.messages[0].text).toBe(
      "✨ You accepted @kabir's Chat Request! Currently in Stage 1 (Text & Emojis only) until you both tap Add.",
    );
  });

  // The room stores consent as "off", so each preference comes out negated: preferring clean chat
  // gives false. Each flag depends on its own side's preference alone.
  it.each([
    { iPrefer: true, senderPrefers: true, mine: false, theirs: false },
    { iPrefer: false, senderPrefers: true, mine: true, theirs: false },
    { iPrefer: true, senderPrefers: false, mine: false, theirs: true },
    { iPrefer: false, senderPrefers: false, mine: true, theirs: true },
  ])(
    'clean chat flags: I prefer $iPrefer, sender prefers $senderPrefers',
    ({ iPrefer, senderPrefers, mine, theirs }) => {
      KwsAgeVerificationService.instance._setVerifiedForTests(true);
      // My preference is read from the store on acceptance; the sender's travels with the request.
      store.updateMyCleanChatDefault(iPrefer);
      store.incomingRequests.push(
        request('r1', partner('kabir'), ME, { senderPrefersCleanChat: senderPrefers }),
      );
      const room = store.respondToIncomingRequest(true, 'r1')!;
      expect([room.myCleanChatConsentOff, room.partnerCleanChatConsentOff]).toEqual([mine, theirs]);
    },
  );

  it('rejecting opens nothing and unlocks the search', () => {
    receiveRequests(5);
    expect(store.isSearchLockedByIncomingQuota).toBe(true);
    const version = store.version;

    expect(store.respondToIncomingRequest(false, 'in_2')).toBeNull();

    // Ids count from 0, so in_2 sits at index 2. A rejected request keeps its place and only
    // leaves the pending count.
    expect(store.incomingRequests[2].status).toBe('rejected');
    expect(store.incomingPendingCount).toBe(4);
    expect(store.isSearchLockedByIncomingQuota).toBe(false);
    expect(store.chatRoomList).toHaveLength(0);
    expect(store.version).toBe(version + 1);
  });

  it('an unknown id changes nothing and does not notify', () => {
    store.incomingRequests.push(request('r1', partner('kabir'), ME));
    const version = store.version;
    // The lookup finds nothing and returns before any status, room or listener is touched.
    expect(store.respondToIncomingRequest(true, 'nope')).toBeNull();
    expect(store.incomingRequests[0].status).toBe('pending');
    expect(store.chatRoomList).toHaveLength(0);
    expect(store.version).toBe(version);
  });

  it('a request is answered once: answering again opens no second room', () => {
    store.incomingRequests.push(request('r1', partner('kabir'), ME));
    store.respondToIncomingRequest(true, 'r1');
    // Read after the first answer, which did notify. Both repeats must stop at the pending check,
    // and the second must not turn "accepted" into "rejected".
    const version = store.version;

    expect(store.respondToIncomingRequest(true, 'r1')).toBeNull();
    expect(store.respondToIncomingRequest(false, 'r1')).toBeNull();

    expect(store.chatRoomList).toHaveLength(1);
    expect(store.incomingRequests[0].status).toBe('accepted');
    expect(store.version).toBe(version);
  });
});

describe('withdrawOutgoingRequest', () => {
  it('removes every request with the id whatever its status, and notifies even when none matched', () => {
    sendRequests(1);
    const id = store.outgoingRequests[0].id;
    // Only a pending request would also queue a withdrawal for the server; removal from the list
    // goes by id alone.
    store.outgoingRequests[0].status = 'accepted';
    store.withdrawOutgoingRequest(id);
    expect(store.outgoingRequests).toHaveLength(0);

    // Read after the first withdrawal, so the rise by one belongs to the unmatched id.
    const version = store.version;
    store.withdrawOutgoingRequest('missing');
    expect(store.version).toBe(version + 1);
  });
});
