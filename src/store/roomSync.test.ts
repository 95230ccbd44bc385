/*
 * Drives the room and request sync against a store whose network client is a recording fake. Most
 * tests hand rows straight to the apply functions, as a load or a pushed change would, and then
 * read the store's lists. The outbox tests go the other way, from a change made on the phone to
 * the rpc it causes and to what stays queued. The outbox, the profiles and the known server rooms
 * live at module level and outlast a store, so they are reset after every test.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyFullLoad, applyRequestRow, applyRoomRow, forgetServerRooms } from './roomApply';
import {
  drainOutbox,
  loadOutbox,
  OUTBOX_PREF,
  pendingChanges,
  resetOutboxForTests,
  sendRoomChange,
  setOutboxEvents,
} from './roomOutbox';
import { forgetRoomProfiles } from './roomProfiles';
import { roomEnding, type RoomEndReason } from './roomEndings';
import type { RequestRow, RoomRow } from './roomRows';
import { flushPromises, freshStore, partner, roomRowOf, T0, tearDownStore } from './storeTestKit';
import { SupabaseService } from './SupabaseService';

const ME = 'u_me';
/**
 * Not a demo partner, so the store must leave her side to the server; the last test copies her
 * with the flag turned round.
 */
const ASHA = partner('u_asha', { displayName: 'Asha Rao', isDemo: false });

/** Answers `rpc` as the test says and `profiles` reads with Asha. */
class FakeRoomClient {
  /**
   * Calls in the order they were made, so a test can check what was sent and also that nothing
   * was.
   */
  readonly calls: { name: string; args: Record<string, unknown> }[] = [];
  /**
   * Tests replace this to play the server. The default is success without data; an error with an
   * empty code stands for a lost network, one with a code for a refusal.
   */
  answer: (name: string) => { data: unknown; error: { code: string; message: string } | null } =
    () => ({ data: null, error: null });

  /**
   * The call is recorded before the answer is made, so failed attempts count too. Errors come back
   * inside a resolved value, as the Supabase client reports them, not as a rejection.
   */
  rpc(name: string, args: Record<string, unknown>) {
    this.calls.push({ name, args });
    return Promise.resolve(this.answer(name));
  }

  /**
   * The table name and the ids are ignored: a select gives Asha's row whoever is asked for, and an
   * upsert reports success but stores nothing.
   */
  from() {
    return {
      select: () => ({
        in: async () => ({
          data: [{ id: ASHA.id, username: ASHA.username, display_name: ASHA.displayName }],
          error: null,
        }),
      }),
      upsert: async () => ({ error: null }),
    };
  }
}

const roomRow = roomRowOf;

/**
 * The defaults make an incoming pending request from Asha, despite the id. The overrides are
 * spread last and win; swapping the two user ids makes it outgoing.
 */
function requestRow(fields: Partial<RequestRow> = {}): RequestRow {
  return {
    id: 'req_out_1',
    from_user_id: ASHA.id,
    to_user_id: ME,
    request_type: 'chatOnly',
    via_handle: '@me',
    request_message: 'Wants to start a Clean Text & Emoji chat with you!',
    sender_prefers_clean_chat: true,
    shared_interests: [],
    status: 'pending',
    room_id: null,
    created_at: T0.toISOString(),
    ...fields,
  };
}

let store: SupabaseService;
let client: FakeRoomClient;

// Writing the client and the user into the store skips the sign-in, so no load or subscription
// starts by itself. The new client also begins with an empty call list.
beforeEach(async () => {
  ({ store } = await freshStore());
  client = new FakeRoomClient();
  SupabaseService.initialized = true;
  store._client = client as unknown as SupabaseClient;
  store._authUser = { id: ME } as User;
  store.discoveryQueue = [ASHA];
});

afterEach(() => {
  resetOutboxForTests();
  forgetRoomProfiles();
  forgetServerRooms();
  tearDownStore();
});

/**
 * Reads the first room alone, and gives an empty list when there is no room.
 */
const texts = () => store.chatRoomList[0]?.messages.map((m) => m.text) ?? [];

describe('room rows', () => {
  it('a new room shows once however often its row arrives, with the same expiry as the server', async () => {
    const row = roomRow();
    // Both calls start before either has finished, so looking for an existing room only ahead of
    // an await would let each of them add one.
    await Promise.all([
      applyRoomRow(store, row, { live: true }),
      applyRoomRow(store, row, { live: true }),
    ]);
    await applyRoomRow(store, row, { live: false });
    expect(store.chatRoomList).toHaveLength(1);
    expect(store.chatRoomList[0].discoveryExpiresAt.toISOString()).toBe(row.expires_at);
    expect(texts()).toEqual([
      '🎯 Instant 1-on-1 Match on Gaming 🎮! Chat starts with Text & Emojis only. Clean Chat Filter is ON 🛡️.',
      'Hey there! 👋 We matched on Gaming 🎮 — what got you into it?',
    ]);
    expect(store.chatRoomList[0].messages[1].senderId).toBe(ASHA.id);
  });

  // Side a of these rows is Asha and side b is this user. The first row therefore shows the user
  // waiting, and the second, with a_added, is the partner's answer. It is applied twice to show
  // that a repeat writes no second note.
  it("the partner's add and consent change the room once, with their notes", async () => {
    await applyRoomRow(store, roomRow({ b_added: true }), { live: false });
    const added = roomRow({ a_added: true, b_added: true });
    await applyRoomRow(store, added, { live: true });
    await applyRoomRow(store, added, { live: true });
    // The object is kept and read again after later rows, so a row has to update the room in
    // place; a replacement in the list would leave this one stale.
    const room = store.chatRoomList[0];
    expect(room.isMutuallyAdded).toBe(true);
    expect(texts().filter((t) => t.includes('accepted your Add!'))).toHaveLength(1);

    // The user's consent arrives first and the partner's in the next row. The note about both must
    // then be the last text in the room.
    await applyRoomRow(store, roomRow({ a_added: true, b_added: true, b_consent_off: true }), {
      live: true,
    });
    await applyRoomRow(
      store,
      roomRow({ a_added: true, b_added: true, a_consent_off: true, b_consent_off: true }),
      { live: true },
    );
    expect(room.isCleanChatActive).toBe(false);
    expect(texts().at(-1)).toMatch(/^⚠️ Both users consented to turn OFF/);
  });

  it('a room the partner ended leaves the list; one ended here is not brought back before the server knows', async () => {
    await applyRoomRow(store, roomRow(), { live: false });
    await applyRoomRow(store, roomRow({ ended_at: T0.toISOString(), ended_by: ASHA.id }), {
      live: true,
    });
    expect(store.chatRoomList).toEqual([]);

    await applyRoomRow(store, roomRow({ id: 'room_match_2' }), { live: false });
    // The end below cannot reach the server, so it stays in the outbox while the following load
    // still lists the room as open. That waiting change is what keeps the room from returning.
    client.answer = () => ({ data: null, error: { code: '', message: 'Failed to fetch' } });
    store.endChatRoom('room_match_2');
    await flushPromises();
    await applyFullLoad(store, [roomRow({ id: 'room_match_2' })], []);
    expect(store.chatRoomList).toEqual([]);
    expect(pendingChanges()).toEqual([{ kind: 'end', roomId: 'room_match_2', reason: 'ended' }]);
  });

  // The last column is the ending to be remembered. It is null when the user ended the room on
  // another phone, since they already know. The unmarked row expired 1000 ms before T0, where the
  // test clock stands, so the phone has to judge it by the time.
  it.each<[string, Partial<RoomRow>, RoomEndReason | null]>([
    [
      'ended by the partner',
      { ended_at: T0.toISOString(), ended_by: ASHA.id, ended_reason: 'ended' },
      'endedByPartner',
    ],
    ['expired on the server', { ended_at: T0.toISOString(), ended_reason: 'expired' }, 'expired'],
    [
      'past its 12 minutes, not yet marked',
      { expires_at: new Date(T0.getTime() - 1000).toISOString() },
      'expired',
    ],
    ['ended on another phone of the user', { ended_at: T0.toISOString(), ended_by: ME }, null],
  ])(
    'a room %s while the phone was away leaves at the next load, remembering why',
    async (_name, ended, reason) => {
      await applyRoomRow(store, roomRow(), { live: false });
      // The name the room showed: the alias, as they had not both added.
      const partnerName = store.chatRoomList[0].effectivePartnerName;
      // Makes sure alias and real name differ; otherwise the last check could not tell which of
      // them was remembered.
      expect(partnerName).not.toBe(ASHA.displayName);
      await applyFullLoad(store, [roomRow(ended)], []);
      expect(store.chatRoomList).toEqual([]);
      // A null reason makes the whole expected value null, so that case demands that no ending was
      // kept.
      expect(roomEnding(store, 'room_match_1')).toEqual(reason && { reason, partnerName });
    },
  );

  // The load returns no rows at all. The first room had come from a server row and so must go,
  // while room_local never did and has to stay.
  it('a full load drops server rooms that are gone, keeps rooms made on this phone alone', async () => {
    await applyRoomRow(store, roomRow(), { live: false });
    // The class is taken from a room already in the list, so the new one is built by the same
    // constructor the store uses.
    store.chatRoomList.push(
      new (store.chatRoomList[0].constructor as typeof import('../models').ChatRoom)({
        createdAt: T0,
        roomId: 'room_local',
        messages: [],
        myAdded: false,
        partnerAdded: false,
        myCleanChatConsentOff: false,
        partnerCleanChatConsentOff: false,
        partner: ASHA,
      }),
    );
    await applyFullLoad(store, [], []);
    expect(store.chatRoomList.map((r) => r.roomId)).toEqual(['room_local']);
  });

  // The roles are turned round: Asha is signed in and u_me is the partner. Both sides have added
  // and there is no expiry, so the room opens already unlocked.
  it("an accepted request opens a room on the sender's phone with their own request as the first message", async () => {
    store._authUser = { id: ASHA.id } as User;
    store.discoveryQueue = [partner(ME, { username: 'me' })];
    await applyRoomRow(
      store,
      roomRow({
        kind: 'direct',
        request_type: 'directAdd',
        request_message: 'Sent a Direct Add request via ZOL-0002',
        a_added: true,
        b_added: true,
        expires_at: null,
      }),
      { live: true },
    );
    const room = store.chatRoomList[0];
    expect(room.isMutuallyAdded).toBe(true);
    // The sender 'me' marks the request text as the signed-in user's own message, placed after the
    // system note.
    expect(room.messages.map((m) => [m.senderId, m.text])).toEqual([
      [
        'system',
        '🤝 @me accepted your Direct Add Request! Mutual connection & protected multimedia are now unlocked.',
      ],
      ['me', 'Sent a Direct Add request via ZOL-0002'],
    ]);
  });
});

describe('request rows', () => {
  // The same pending row twice still counts as one. Rejecting takes the count from 1 to 0 but
  // leaves the request in the list, whereas the withdrawn one is removed, so req_out_1 alone
  // remains.
  it('a pending request joins once; answered, it stops counting; withdrawn, it leaves', async () => {
    await applyRequestRow(store, requestRow());
    await applyRequestRow(store, requestRow());
    expect(store.incomingPendingCount).toBe(1);
    expect(store.incomingRequests[0].fromProfile.id).toBe(ASHA.id);
    await applyRequestRow(store, requestRow({ status: 'rejected' }));
    expect(store.incomingPendingCount).toBe(0);
    await applyRequestRow(store, requestRow({ id: 'req_out_2' }));
    await applyRequestRow(store, requestRow({ id: 'req_out_2', status: 'withdrawn' }));
    expect(store.incomingRequests.map((r) => r.id)).toEqual(['req_out_1']);
  });

  // The rows arrive as 1, 3, 2 with creation times T0, T0+2 ms and T0+1 ms. The last one therefore
  // belongs in the middle, which adding at either end would get wrong.
  it('outgoing requests stay newest first and leave once answered', async () => {
    const mine = { from_user_id: ME, to_user_id: ASHA.id };
    await applyRequestRow(store, requestRow({ id: 'req_out_1', ...mine }));
    await applyRequestRow(
      store,
      requestRow({
        id: 'req_out_3',
        ...mine,
        created_at: new Date(T0.getTime() + 2).toISOString(),
      }),
    );
    await applyRequestRow(
      store,
      requestRow({
        id: 'req_out_2',
        ...mine,
        created_at: new Date(T0.getTime() + 1).toISOString(),
      }),
    );
    expect(store.outgoingRequests.map((r) => r.id)).toEqual([
      'req_out_3',
      'req_out_2',
      'req_out_1',
    ]);
    // An accepted outgoing request leaves the list, so two of the three still count.
    await applyRequestRow(store, requestRow({ id: 'req_out_2', ...mine, status: 'accepted' }));
    expect(store.outgoingDirectPendingCount).toBe(2);
  });
});

describe('the outbox', () => {
  it('keeps a change the network did not carry, across a restart, and sends it once back', async () => {
    const answered: string[] = [];
    setOutboxEvents({ answered: (_s, c) => void answered.push(c.kind), refused: () => {} });
    client.answer = () => ({ data: null, error: { code: '', message: 'Failed to fetch' } });
    sendRoomChange(store, { kind: 'add', roomId: 'room_match_1' });
    await flushPromises();
    expect(client.calls).toHaveLength(1);
    const stored = await (
      await import('../platform')
    )
      .platform()
      .preferences.getString(OUTBOX_PREF);
    // The user id is stored beside the change, because the outbox is loaded for one given user
    // after a restart.
    expect(JSON.parse(stored ?? '[]')).toEqual([
      { userId: ME, change: { kind: 'add', roomId: 'room_match_1' } },
    ]);

    // A new run of the app finds it and sends it when the server answers again.
    resetOutboxForTests();
    setOutboxEvents({ answered: (_s, c) => void answered.push(c.kind), refused: () => {} });
    await loadOutbox(ME);
    // The server now answers with a room row, which counts as accepted and lets the change leave
    // the queue.
    client.answer = () => ({ data: roomRow({ b_added: true }), error: null });
    await drainOutbox(store);
    expect(client.calls.at(-1)).toEqual({
      name: 'add_in_room',
      args: { p_room_id: 'room_match_1' },
    });
    // One entry for two attempts: the failed first call was not reported as answered.
    expect(answered).toEqual(['add']);
    expect(pendingChanges()).toEqual([]);
  });

  it('a refusal is reported and the change dropped; without a session nothing is queued', async () => {
    const refused: string[] = [];
    setOutboxEvents({ answered: () => {}, refused: (_s, _c, m) => void refused.push(m) });
    // P0001 is the code Postgres gives an exception raised in a function. The server did answer,
    // so sending again would not help: the message is passed on and the change dropped.
    client.answer = () => ({
      data: null,
      error: { code: 'P0001', message: 'This chat has ended.' },
    });
    sendRoomChange(store, { kind: 'add', roomId: 'room_match_1' });
    await flushPromises();
    expect(refused).toEqual(['This chat has ended.']);
    expect(pendingChanges()).toEqual([]);

    // Without a user there is nobody to queue the change for, and the check can follow at once
    // with no promises to flush.
    store._authUser = null;
    sendRoomChange(store, { kind: 'add', roomId: 'room_match_1' });
    expect(pendingChanges()).toEqual([]);
  });

  // The user has already added in both rooms, so a partner's add would complete the pair. For a
  // real partner the call must change nothing and send nothing.
  it("a real partner's add is not simulated; a demo partner's goes to the server", async () => {
    await applyRoomRow(store, roomRow({ b_added: true }), { live: false });
    store.simulatePartnerAddInRoom('room_match_1');
    expect(store.chatRoomList[0].partnerAdded).toBe(false);
    expect(client.calls).toEqual([]);
    // Empties the list and forgets the known rooms, so the second half starts afresh inside the
    // same test.
    store.chatRoomList.length = 0;
    forgetServerRooms();
    store.discoveryQueue = [{ ...ASHA, isDemo: true }];
    await applyRoomRow(store, roomRow({ id: 'room_match_2', b_added: true }), { live: false });
    store.simulatePartnerAddInRoom('room_match_2');
    // The fake answers without a row, so the partner's flag is set on the phone, not taken from a
    // reply.
    await flushPromises();
    expect(store.chatRoomList[0].partnerAdded).toBe(true);
    expect(client.calls.map((c) => c.name)).toEqual(['simulate_demo_partner']);
  });
});
