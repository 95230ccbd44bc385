/*
 * Exercises the database functions for connection requests, discovery matches and rooms on one
 * test server shared by all tests here. Each test signs up its own people with `person`, calls the
 * functions through small wrappers around `roomRpc`, and then reads the answer through `okData` or
 * inspects the error itself. What a user can see is checked through that person's own client,
 * while `server.db` reads and changes rows directly, for example to age an expiry. Nothing is
 * cleaned up between tests, so they depend on new people and new ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomRpc, type RpcPerson } from './room-rpc-test-kit';
import { startTestServer, type TestServer } from './test-support';

/**
 * Set in `beforeAll`; the helpers read it when they are called, so they may be defined before the
 * server exists.
 */
let server: TestServer;
let seq = 0;

/** A signed-up person with a profile row of their own. */
async function person(interests: string[] = ['Gaming 🎮'], verified = false): Promise<RpcPerson> {
  const user = await server.signUp();
  // Counted up after the sign-up and read before the next `await`, so people created in parallel
  // still get different numbers. The third person gets the code ending in 1003.
  seq += 1;
  const username = `person${seq}_${user.id.slice(0, 6)}`;
  const { error } = await user.client.from('profiles').upsert({
    id: user.id,
    username,
    user_code: `ZOL-${String(1000 + seq).slice(-4)}`,
    display_name: `Person ${seq}`,
    interests,
    prefers_clean_chat: true,
  });
  if (error) throw new Error(error.message);
  // Set straight in the database, and only after the upsert, because the update needs a profile
  // row to act on.
  if (verified)
    await server.db.query('update public.profiles set is_18_plus_verified = true where id = $1', [
      user.id,
    ]);
  return { ...user, username };
}

/**
 * A null person makes the call signed out.
 */
const call = (p: RpcPerson | null, name: string, args: Record<string, unknown>) =>
  roomRpc(server, p, name, args);

/**
 * A counter, not a clock: it goes up with each id, so two ids differ even when made in the same
 * millisecond or with different prefixes.
 */
let ms = 1_700_000_000_000;
const nextId = (prefix: string) => `${prefix}${++ms}`;

/**
 * Sends under a new request id each time, so a second call is a second request and not a retry of
 * the first.
 */
const send = (from: RpcPerson, to: RpcPerson, type = 'chatOnly') =>
  call(from, 'send_connection_request', {
    p_id: nextId('req_out_'),
    p_to_user_id: to.id,
    p_request_type: type,
    p_via_handle: '',
    p_sender_prefers_clean_chat: true,
  });

/**
 * Leaving out `roomId` picks a new room id on each call. A test that repeats an answer as a retry
 * has to pass the same id itself.
 */
const answer = (who: RpcPerson, requestId: string, accept: boolean, roomId = nextId('room_')) =>
  call(who, 'answer_connection_request', {
    p_request_id: requestId,
    p_accept: accept,
    p_room_id: roomId,
    p_prefers_clean_chat: true,
  });

/**
 * `who` is the one searching, and `interests` is what that person chose for this search, which may
 * differ from the profile.
 */
const match = (who: RpcPerson, partner: RpcPerson, interests = ['Gaming 🎮']) =>
  call(who, 'start_discovery_match', {
    p_room_id: nextId('room_match_'),
    p_partner_id: partner.id,
    p_clean_chat: true,
    p_interests: interests,
  });

/**
 * Fails the test when the call returned an error, then hands over the data. The type is a cast, so
 * the shape is for the caller to check.
 */
async function okData<T = { id: string } & Record<string, unknown>>(
  result: Promise<{ data: unknown; error: { message: string } | null }>,
) {
  const { data, error } = await result;
  expect(error).toBeNull();
  return data as T;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await server?.close();
});

describe('sending a request', () => {
  it('stores the request with the texts the receiver sees', async () => {
    // The two share two interests in a different order. The expected list below follows the
    // receiver's order, Bookworm before Gaming.
    const [a, b] = await Promise.all([
      person(['Gaming 🎮', 'Bookworm 📚']),
      person(['Bookworm 📚', 'Photography 📸', 'Gaming 🎮']),
    ]);
    const row = await okData(send(a, b, 'directAdd'));
    // The code is read back from the database because `person` does not return it.
    const code = (await server.db.query('select user_code from profiles where id = $1', [b.id]))
      .rows[0].user_code;
    expect(row).toMatchObject({
      from_user_id: a.id,
      to_user_id: b.id,
      status: 'pending',
      request_type: 'directAdd',
      via_handle: `@${b.username}`,
      request_message: `Sent a Direct Add request via ${code}`,
      shared_interests: ['Bookworm 📚', 'Gaming 🎮'],
    });
    // Read through the receiver's own client, so this also shows that the receiver may see the
    // row.
    const readByB = await b.client.from('connection_requests').select('id');
    expect(readByB.data).toEqual([{ id: row.id }]);
  });

  it('refuses with the texts the app shows', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    expect((await send(a, a)).error?.message).toBe('You cannot send a request to yourself.');
    await okData(send(a, b));
    // A different request type does not help: one pending request per receiver is the rule being
    // tested.
    expect((await send(a, b, 'directAdd')).error?.message).toBe(
      `You already have a pending request to @${b.username}.`,
    );
    // Blocked either way.
    await okData(call(c, 'block_user', { p_user_id: a.id }));
    // The same block has two texts. The blocked person gets this neutral one, and the person who
    // blocked is told about the block below.
    expect((await send(a, c)).error?.message).toBe(
      `@${c.username} is not accepting requests right now.`,
    );
    expect((await send(c, a)).error?.message).toBe(
      `You blocked @${a.username}. Requests to blocked people are not sent.`,
    );
    // Signed out: not even allowed to call it.
    expect(
      (
        await call(null, 'send_connection_request', {
          p_id: 'req_out_1',
          p_to_user_id: b.id,
          p_request_type: 'chatOnly',
        })
      ).error?.code,
    ).toBe('42501');
  });

  it('holds seven pending outgoing requests at most; a withdrawal or an answer frees a slot', async () => {
    const sender = await person();
    // Seven receivers fill the limit, and the last two are for the slots freed later.
    const receivers = await Promise.all(Array.from({ length: 9 }, () => person()));
    const sent: string[] = [];
    // Sent one after another, so `sent[i]` is the request to `receivers[i]`; the steps below
    // depend on that.
    for (const r of receivers.slice(0, 7)) sent.push((await okData(send(sender, r))).id as string);
    expect((await send(sender, receivers[7])).error?.message).toBe(
      'Outgoing limit reached (7/7)! You cannot send more than 7 requests by username/userId until existing ones are answered or withdrawn.',
    );
    // Down to six pending, so the next send fits and brings it back to seven.
    await okData(call(sender, 'withdraw_connection_request', { p_request_id: sent[0] }));
    await okData(send(sender, receivers[7]));
    // A rejection by the receiver frees a slot just as a withdrawal does.
    await okData(answer(receivers[1], sent[1], false));
    await okData(send(sender, receivers[8]));
    // The request to this receiver was withdrawn, so the refusal can only come from the limit and
    // not from a duplicate.
    expect((await send(sender, receivers[0])).error?.message).toMatch(/^Outgoing limit reached/);
  });

  it('locks a sender with five pending incoming requests, and refuses a receiver who has five', async () => {
    const [busy, other] = await Promise.all([person(), person()]);
    // Five different senders are needed, since one sender cannot have two pending requests to the
    // same person.
    const senders = await Promise.all(Array.from({ length: 5 }, () => person()));
    for (const s of senders) await okData(send(s, busy));
    // Three refusals follow from the same five requests: the busy person cannot send, cannot be
    // sent to, and cannot start a match.
    expect((await send(busy, other)).error?.message).toBe(
      'Search & requests are locked! You have 5/5 pending incoming requests. Accept or reject them first.',
    );
    expect((await send(other, busy)).error?.message).toBe(
      `@${busy.username} currently has 5/5 pending requests and must respond to them before receiving new ones.`,
    );
    expect((await match(busy, other)).error?.message).toBe(
      'You have 5/5 unanswered incoming requests! Please accept or reject them before starting a new search.',
    );
  });
});

describe('answering a request', () => {
  // The columns are the request type, whether both sides count as added at once, and whether the
  // room has an expiry.
  it.each([
    ['directAdd', true, null],
    ['chatOnly', false, 'set'],
  ] as const)(
    'a %s acceptance opens the room for both in the same step',
    async (type, mutual, expiry) => {
      const [a, b] = await Promise.all([person(), person()]);
      const req = await okData(send(a, b, type));
      const roomId = nextId('room_');
      const { room, request } = await okData<{
        room: Record<string, unknown>;
        request: Record<string, unknown>;
      }>(answer(b, req.id as string, true, roomId));
      // Both halves come back from one call: the request is marked accepted and already points to
      // the new room.
      expect(request).toMatchObject({ status: 'accepted', room_id: roomId });
      expect(room).toMatchObject({
        id: roomId,
        member_a: a.id,
        member_b: b.id,
        kind: 'direct',
        a_added: mutual,
        b_added: mutual,
        request_message: req.request_message,
      });
      // Folds any expiry into the word `set`, so the test does not depend on the exact time.
      expect(room.expires_at === null ? null : 'set').toBe(expiry);
      // The sender did nothing after the request and can still read the room.
      const forA = await a.client.from('rooms').select('id');
      expect(forA.data).toEqual([{ id: roomId }]);
    },
  );

  it("is the receiver's, once", async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const req = await okData(send(a, b));
    // The sender and an outsider get the same text, as if the request did not exist.
    expect((await answer(a, req.id as string, true)).error?.message).toBe(
      'This request is not there any more.',
    );
    expect((await answer(c, req.id as string, true)).error?.message).toBe(
      'This request is not there any more.',
    );
    const roomId = nextId('room_');
    await okData(answer(b, req.id as string, true, roomId));
    // The same answer again (a retry) gets the same room; another answer is refused.
    const again = await okData<{ room: { id: string } }>(answer(b, req.id as string, true, roomId));
    expect(again.room.id).toBe(roomId);
    // No room id is passed, so a new one is made and this counts as another answer, not a retry.
    expect((await answer(b, req.id as string, true)).error?.message).toBe(
      'This request was already answered.',
    );
    expect((await answer(b, req.id as string, false)).error?.message).toBe(
      'This request was already answered.',
    );
    // The retry must have returned the existing room instead of adding a second one.
    const rooms = await server.db.query('select id from rooms where request_id = $1', [req.id]);
    expect(rooms.rows).toHaveLength(1);
  });

  it('refuses a withdrawn request and a room id that is taken', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const withdrawn = await okData(send(a, b));
    // Withdrawing belongs to the sender; the receiver is told that the request is gone.
    expect(
      (await call(b, 'withdraw_connection_request', { p_request_id: withdrawn.id })).error?.message,
    ).toBe('This request is not there any more.');
    await okData(call(a, 'withdraw_connection_request', { p_request_id: withdrawn.id }));
    expect((await answer(b, withdrawn.id as string, true)).error?.message).toBe(
      'This request was withdrawn.',
    );
    // The first acceptance uses up this id so that the second one collides with it.
    const taken = nextId('room_');
    const first = await okData(send(b, a));
    await okData(answer(a, first.id as string, true, taken));
    const second = await okData(send(await person(), a));
    const clash = await answer(a, second.id as string, true, taken);
    // The code Postgres uses for a unique violation.
    expect(clash.error?.code).toBe('23505');
    const still = await server.db.query('select status from connection_requests where id = $1', [
      second.id,
    ]);
    // The failed acceptance must leave the request open: room and status change together or not at
    // all.
    expect(still.rows[0].status).toBe('pending');
  });
});

describe('matching', () => {
  it('opens one room for both with one expiry and the shared interests', async () => {
    const [a, b] = await Promise.all([
      person(['Cinema & OTT 🎬', 'Gaming 🎮']),
      person(['Gaming 🎮', 'Road Trips 🏔️']),
    ]);
    const result = await okData<{ room: Record<string, unknown>; searches_used: number }>(
      match(a, b, ['Cinema & OTT 🎬', 'Gaming 🎮']),
    );
    expect(result.searches_used).toBe(1);
    // Of the two interests searched for, only Gaming is on the partner's profile. The searcher
    // becomes `member_a`.
    expect(result.room).toMatchObject({
      member_a: a.id,
      member_b: b.id,
      kind: 'discovery',
      shared_interests: ['Gaming 🎮'],
    });
    // The partner must read the same expiry as the searcher, so that both countdowns end together.
    const forB = await b.client.from('rooms').select('id,expires_at');
    expect(forB.data).toEqual([{ id: result.room.id, expires_at: result.room.expires_at }]);
    const span =
      new Date(result.room.expires_at as string).getTime() -
      new Date(result.room.created_at as string).getTime();
    // 12 minutes in milliseconds: 12 × 60 × 1000.
    expect(span).toBe(720_000);
    // Nothing in common: the first chosen interest opens the chat.
    const c = await person(['Bookworm 📚']);
    const none = await okData<{ room: { shared_interests: string[] } }>(
      match(a, c, ['Poetry & Shayari ✍️']),
    );
    expect(none.room.shared_interests).toEqual(['Poetry & Shayari ✍️']);
  });

  it('counts twenty searches for the searcher, then cools down for 24 hours', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    // Starts at 19 so that a single match reaches the limit of 20.
    await server.db.query('insert into meet_quotas (user_id, searches_used) values ($1, 19)', [
      a.id,
    ]);
    const twentieth = await okData<{ searches_used: number; cooldown_until: string }>(match(a, b));
    expect(twentieth.searches_used).toBe(20);
    const left = new Date(twentieth.cooldown_until).getTime() - Date.now();
    // 24 hours are 86,400,000 ms; the bound allows ten seconds for the call itself.
    expect(left).toBeGreaterThan(86_390_000);
    expect((await match(a, b)).error?.message).toBe(
      'You have used all 20 searches! Please wait 24 hours before searching again.',
    );
    // b's quota is untouched: the searcher pays.
    const quotas = await server.db.query('select user_id from meet_quotas where user_id = $1', [
      b.id,
    ]);
    expect(quotas.rows).toEqual([]);
    // After the cooldown the count starts again.
    await server.db.query(
      `update meet_quotas set cooldown_until = now() - interval '1 second' where user_id = $1`,
      [a.id],
    );
    // A cooldown that has passed resets the count, so this search is number 1 and not 21.
    expect((await okData<{ searches_used: number }>(match(a, b))).searches_used).toBe(1);
  });

  it('refuses a blocked pair and oneself without counting the search', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await okData(call(b, 'block_user', { p_user_id: a.id }));
    // Both directions give the same text, so the answer does not tell who blocked whom.
    expect((await match(a, b)).error?.message).toBe('This person cannot be matched.');
    expect((await match(b, a)).error?.message).toBe('This person cannot be matched.');
    expect((await match(a, a)).error?.message).toBe('You cannot match with yourself.');
    const quotas = await server.db.query(
      'select searches_used from meet_quotas where user_id in ($1, $2)',
      [a.id, b.id],
    );
    // Accepts either no quota rows or rows that still hold 0, since both mean that no search was
    // counted.
    expect(quotas.rows.map((r) => r.searches_used)).toEqual(quotas.rows.map(() => 0));
  });
});

describe('inside a room', () => {
  // Opens a discovery room between two verified people. `a` is the searcher and therefore
  // `member_a`, so the `a_` fields in the tests below belong to `a`.
  async function openRoom() {
    const [a, b] = await Promise.all([person([], true), person([], true)]);
    const { room } = await okData<{ room: { id: string } }>(match(a, b));
    return { a, b, roomId: room.id };
  }

  it('adds from both sides unlock it; a non-member can neither add nor end it', async () => {
    const { a, b, roomId } = await openRoom();
    const outsider = await person();
    // Both calls by the outsider come first, so the room below starts with neither side added.
    expect((await call(outsider, 'add_in_room', { p_room_id: roomId })).error?.message).toBe(
      'You are not in this chat.',
    );
    expect((await call(outsider, 'end_room', { p_room_id: roomId })).error?.message).toBe(
      'You are not in this chat.',
    );
    // Each call sets the caller's own side; the second one must keep what the first one set.
    expect(await okData(call(a, 'add_in_room', { p_room_id: roomId }))).toMatchObject({
      a_added: true,
      b_added: false,
    });
    expect(await okData(call(b, 'add_in_room', { p_room_id: roomId }))).toMatchObject({
      a_added: true,
      b_added: true,
    });
  });

  it("records each side's consent; giving it needs 18+ verification", async () => {
    const { a, b, roomId } = await openRoom();
    // The call comes from `b`, so the flag of `a` has to stay false.
    expect(
      await okData(call(b, 'set_room_consent_off', { p_room_id: roomId, p_consent_off: true })),
    ).toMatchObject({ a_consent_off: false, b_consent_off: true });
    // `openRoom` creates verified people, so this part needs a pair of its own.
    const unverified = await person();
    const other = await person();
    const { room } = await okData<{ room: { id: string } }>(match(unverified, other));
    expect(
      (await call(unverified, 'set_room_consent_off', { p_room_id: room.id, p_consent_off: true }))
        .error?.message,
    ).toBe('🔒 Complete KWS 18+ Age Verification to unlock unfiltered chat.');
    // Setting the flag to false works without verification; just turning it on is guarded.
    await okData(
      call(unverified, 'set_room_consent_off', { p_room_id: room.id, p_consent_off: false }),
    );
    void a;
  });

  it('ends for both; nothing changes it afterwards; ending again answers the same', async () => {
    const { a, b, roomId } = await openRoom();
    const ended = await okData(call(a, 'end_room', { p_room_id: roomId, p_reason: 'reported' }));
    expect(ended).toMatchObject({ ended_by: a.id, ended_reason: 'reported' });
    expect((await call(b, 'add_in_room', { p_room_id: roomId })).error?.message).toBe(
      'This chat has ended.',
    );
    // The second ending is accepted but must not overwrite who ended the room or why.
    expect(await okData(call(b, 'end_room', { p_room_id: roomId }))).toMatchObject({
      ended_by: a.id,
      ended_reason: 'reported',
    });
  });

  it('blocking ends every room with that person and closes the requests both ways', async () => {
    const { a, b, roomId } = await openRoom();
    // The roles are swapped here, so blocking has to find rooms in which the blocker is `member_b`
    // too.
    const second = await okData<{ room: { id: string } }>(match(b, a));
    const fromB = await okData(send(b, a));
    // A room of `a` with somebody else, which the block must leave open.
    const outsiderRoom = await okData<{ room: { id: string } }>(match(a, await person()));
    const result = await okData(call(a, 'block_user', { p_user_id: b.id, p_room_id: roomId }));
    // The room passed in the call and the second one with the same person; the outsider's room is
    // not counted.
    expect(result).toMatchObject({ rooms_ended: 2 });
    const rooms = await server.db.query(
      'select id, ended_reason from rooms where id in ($1, $2, $3)',
      [roomId, second.room.id, outsiderRoom.room.id],
    );
    expect(Object.fromEntries(rooms.rows.map((r) => [r.id, r.ended_reason]))).toEqual({
      [roomId]: 'blocked',
      [second.room.id]: 'blocked',
      [outsiderRoom.room.id]: null,
    });
    const req = await server.db.query('select status from connection_requests where id = $1', [
      fromB.id,
    ]);
    // The blocked person's pending request is closed as rejected instead of staying open.
    expect(req.rows[0].status).toBe('rejected');
    const blocks = await a.client.from('blocks').select('blocked_id');
    expect(blocks.data).toEqual([{ blocked_id: b.id }]);
    // The blocked person reads no rows and so cannot see the block from this table.
    expect((await b.client.from('blocks').select('*')).data).toEqual([]);
  });

  it('expires a discovery room once its 12 minutes are over, not before', async () => {
    const { a, b, roomId } = await openRoom();
    // Called too early, this is not an error: it answers the room still open.
    expect(await okData(call(a, 'expire_room', { p_room_id: roomId }))).toMatchObject({
      ended_at: null,
    });
    // Moves the expiry into the past instead of waiting twelve minutes.
    await server.db.query(
      `update rooms set expires_at = now() - interval '1 second' where id = $1`,
      [roomId],
    );
    // Refused before `expire_room` has marked the room: the passed expiry is enough by itself.
    expect((await call(b, 'add_in_room', { p_room_id: roomId })).error?.message).toBe(
      'This chat has ended.',
    );
    expect(await okData(call(b, 'expire_room', { p_room_id: roomId }))).toMatchObject({
      ended_reason: 'expired',
    });
  });

  it('simulates a demo partner only', async () => {
    const { a, b, roomId } = await openRoom();
    // `b` is an ordinary profile at this point, so nobody can act in that person's name.
    expect(
      (await call(a, 'simulate_demo_partner', { p_room_id: roomId, p_action: 'add' })).error
        ?.message,
    ).toBe('Only a demo partner is simulated.');
    // Turns the partner into a demo profile, which is the one condition that changes between the
    // refusal and the success.
    await server.db.query('update profiles set is_demo = true where id = $1', [b.id]);
    // The caller is `a`, but the change lands on the partner's side.
    expect(
      await okData(call(a, 'simulate_demo_partner', { p_room_id: roomId, p_action: 'add' })),
    ).toMatchObject({ a_added: false, b_added: true });
    // The flag starts out false, so one toggle makes it true.
    expect(
      await okData(
        call(a, 'simulate_demo_partner', { p_room_id: roomId, p_action: 'toggle_consent' }),
      ),
    ).toMatchObject({ b_consent_off: true });
  });
});
