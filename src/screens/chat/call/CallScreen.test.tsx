// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatRoom, makeProfile } from '../../../models';
import { attachNavigate } from '../../../navigation/nav';
import type { CallChannel, OpenCallChannel } from '../../../services/callSignaling';
import { supabaseCallChannels } from '../../../services/callSignaling';
import { PrivacyShieldService } from '../../../services/privacyShieldService';
import { freshStore } from '../../../test/storeFixture';
import {
  eventually,
  startTestServer,
  subscribed,
  type TestServer,
} from '../../../../server/test-support';
import CallScreen from './CallScreen';

/**
 * Shared by the route, the stored room, the channel name and the database row; they must agree for
 * a call to find its room.
 */
const ROOM_ID = 'room_match_7';

/**
 * Both added flags are set because CallScreen only takes a room that is mutually added; otherwise
 * it shows the unavailable page and there is no End button to press.
 */
function mutualRoom() {
  return new ChatRoom({
    createdAt: new Date(),
    roomId: ROOM_ID,
    messages: [],
    myAdded: true,
    partnerAdded: true,
    myCleanChatConsentOff: false,
    partnerCleanChatConsentOff: false,
    partner: makeProfile({
      id: 'u_asha',
      displayName: 'Asha Rao',
      username: 'asha',
      userCode: 'ZOL-4821',
    }),
  });
}

/**
 * Fills the store before rendering, since CallScreen looks its room up once, on the first render.
 * The name "ravi" set here is what the invites later carry as `caller`.
 */
function openCall(openChannel: OpenCallChannel, video = false) {
  const { store } = freshStore();
  store.username = 'ravi';
  store.chatRoomList.push(mutualRoom());
  // A spy in place of real navigation, which lets a test check that closing was asked for.
  const navigate = vi.fn();
  attachNavigate(navigate);
  render(
    <MemoryRouter initialEntries={[{ pathname: `/call/${ROOM_ID}`, state: { call: { video } } }]}>
      <Routes>
        <Route path="/call/:roomId" element={<CallScreen openChannel={openChannel} />} />
      </Routes>
    </MemoryRouter>,
  );
  // Looks the room up afresh on each call. An empty list therefore means either no messages or no
  // such room.
  const log = () =>
    store.chatRoomList.find((r) => r.roomId === ROOM_ID)?.messages.map((m) => [m.id, m.text]) ?? [];
  return { store, log, navigate };
}

/** A channel that records what was sent, and lets the test report "subscribed". */
function fakeChannels() {
  const sent: { event: string; payload: Record<string, unknown> }[] = [];
  let unsubscribed = 0;
  // Does nothing until the screen opens the channel, when `open` swaps in the screen's own
  // callback.
  let subscribedCallback: () => void = () => {};
  const channel: CallChannel = {
    // Reports success without delivering anything; the record in `sent` is the whole effect.
    send: async (event, payload) => {
      sent.push({ event, payload });
      return true;
    },
    unsubscribe: async () => {
      unsubscribed += 1;
    },
  };
  // Does not report "subscribed" by itself, so no invite goes out until a test calls `subscribe`.
  const open: OpenCallChannel = (_roomId, onSubscribed) => {
    subscribedCallback = onSubscribed;
    return channel;
  };
  return {
    open,
    sent,
    // Wrapped in `act` so that React applies any state updates the callback causes before the test
    // goes on.
    subscribe: () => act(() => subscribedCallback()),
    // A function rather than a value, because a number copied into the returned object would stay
    // at 0.
    unsubscribed: () => unsubscribed,
  };
}

// Unmounts first, so that timers started under the fake clock are also cleared through it, and
// then restores the real clock for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CallScreen', () => {
  it('hanging up while ringing logs a missed call and sends the end', async () => {
    // Date is faked along with the timers so that both advance together. Microtasks are not in the
    // list, so promises still settle normally.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
    });
    const channels = fakeChannels();
    const { log } = openCall(channels.open);
    expect(screen.getByTestId('call-status').textContent).toBe('Ringing...');
    // Still within the ringing phase: the next test finds the call connected after 2000 ms.
    act(() => void vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    // The async form lets pending promises settle between timers, so sending the end and
    // unsubscribing are finished before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(log()).toEqual([
      [
        expect.stringMatching(/^sys_call_\d+$/),
        '📞 Audio Call • Missed / Cancelled • End-to-End Encrypted',
      ],
    ]);
    // Exact equality also shows that no invite was sent, since "subscribed" was never reported.
    expect(channels.sent).toEqual([{ event: 'call_end', payload: { room_id: ROOM_ID } }]);
    expect(channels.unsubscribed()).toBe(1);
  });

  it('counts once connected, and logs the kind the call had at hang-up', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'],
    });
    const channels = fakeChannels();
    const { log } = openCall(channels.open);
    // The clock reads 00:00 here, so the two seconds of ringing are not counted in the call's
    // length.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('call-status').textContent).toBe('📞 Voice Connected • 00:00');
    // 75,000 ms is 75 seconds, shown as 01:15.
    act(() => void vi.advanceTimersByTime(75_000));
    expect(screen.getByTestId('call-status').textContent).toBe('📞 Voice Connected • 01:15');
    // The button's name states the current setting, so pressing "Video Off" turns video on. The
    // elapsed time carries on through the switch.
    fireEvent.click(screen.getByRole('button', { name: 'Video Off' }));
    expect(screen.getByTestId('call-status').textContent).toBe('📹 HD Video Connected • 01:15');
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    expect(log().map(([, text]) => text)).toEqual(['📹 Video Call • 01:15 • End-to-End Encrypted']);
  });

  it('turns screenshot protection on, and leaves it on after the call', async () => {
    const channels = fakeChannels();
    // The service is a shared instance that an earlier test may have switched on, so it is reset
    // first to prove that opening the call sets it.
    PrivacyShieldService.instance.isSnapshotProtectionEnabled = false;
    openCall(channels.open);
    expect(PrivacyShieldService.instance.isSnapshotProtectionEnabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    // Unmounts explicitly, so the last check covers the screen's teardown as well as the End
    // button.
    cleanup();
    expect(PrivacyShieldService.instance.isSnapshotProtectionEnabled).toBe(true);
  });

  it('invites on every subscribed report; leaving without End sends nothing and logs nothing', async () => {
    const channels = fakeChannels();
    const { log } = openCall(channels.open, true);
    channels.subscribe();
    channels.subscribe();
    // An empty async `act` gives promises started by the two reports a chance to settle.
    await act(async () => {});
    expect(channels.sent.map((s) => s.event)).toEqual(['call_invite', 'call_invite']);
    // A partial match, as the invite holds further fields. The type is "video" because the route
    // state asked for it.
    expect(channels.sent[0].payload).toMatchObject({
      room_id: ROOM_ID,
      caller: 'ravi',
      type: 'video',
    });
    // Unmounting without pressing End stands for leaving the page some other way: the channel is
    // released, but the count of two below shows that no end was sent.
    cleanup();
    expect(channels.unsubscribed()).toBe(1);
    expect(channels.sent).toHaveLength(2);
    expect(log()).toEqual([]);
  });

  it('a room removed during the call gets no entry, and the screen still closes', async () => {
    const channels = fakeChannels();
    const { store, log, navigate } = openCall(channels.open);
    // The screen keeps the room it found on opening, so the End button is still there after the
    // store has dropped it.
    act(() => store.endChatRoom(ROOM_ID));
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    expect(log()).toEqual([]);
    expect(navigate).toHaveBeenCalled();
  });
});

describe('call signaling over the local backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The optional call matters when the server failed to start: `server` is then undefined, and a
    // second error here would only clutter the first.
    await server?.close();
  });
  // jsdom's own WebSocket events do not mix with Node's, so the clients get the `ws` socket.
  const withNodeSockets = <T,>(make: () => T): T => {
    // The stub lasts only for the synchronous part of `make`. If that returns a promise, the
    // global is restored before the promise settles, so code after its first await sees jsdom's
    // class again.
    vi.stubGlobal('WebSocket', NodeWebSocket);
    try {
      return make();
    } finally {
      vi.unstubAllGlobals();
    }
  };
  /** The two members of a room (call channels admit nobody else), as the room functions make it. */
  const members = async () => {
    const caller = await withNodeSockets(() => server.signUp());
    const partner = await withNodeSockets(() => server.signUp());
    // The room id is fixed, so a row that already exists gets the two new members instead of
    // failing on a duplicate key.
    await server.db.query(
      `insert into public.rooms (id, member_a, member_b, kind) values ($1, $2, $3, 'direct')
       on conflict (id) do update set member_a = excluded.member_a, member_b = excluded.member_b`,
      [ROOM_ID, caller.id, partner.id],
    );
    return { caller, partner };
  };

  it('the partner on "call:{roomId}" receives the invite with its fields in order, then the end, each with the real sender', async () => {
    const { caller, partner } = await members();
    const received: { event: string; payload: Record<string, unknown> }[] = [];
    const channel = partner.client
      .channel(`call:${ROOM_ID}`, { config: { private: true } })
      .on('broadcast', { event: 'call_invite' }, (m) =>
        received.push({ event: m.event, payload: m.payload }),
      )
      .on('broadcast', { event: 'call_end' }, (m) =>
        received.push({ event: m.event, payload: m.payload }),
      );
    // The partner has to be listening before the call opens, or the invite could go out with
    // nobody there to receive it.
    await subscribed(channel);

    openCall(supabaseCallChannels(caller.client));
    // Real sockets and real timers are used here, so the test waits for the invite to arrive
    // instead of advancing a clock.
    await act(() => eventually(() => (received.length === 1 ? true : undefined), 5000));
    const invite = received[0];
    expect(invite.event).toBe('call_invite');
    // Compares the key list because object matchers ignore order, and the order of the fields is
    // part of what is tested.
    expect(Object.keys(invite.payload)).toEqual([
      'room_id',
      'caller',
      'type',
      'key_epoch',
      'timestamp',
      'sender_id',
    ]);
    expect(invite.payload.sender_id).toBe(caller.id);
    expect(invite.payload).toMatchObject({ room_id: ROOM_ID, caller: 'ravi', type: 'audio' });
    expect(Number.isInteger(invite.payload.key_epoch)).toBe(true);
    // Expects a date and time with an optional fraction and no zone suffix; a trailing "Z" would
    // fail.
    expect(invite.payload.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);

    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    await act(() => eventually(() => (received.length === 2 ? true : undefined), 5000));
    // The screen itself sends only `room_id`, as the fake channel's record shows; `sender_id`
    // joins the payload on its way to the partner.
    expect(received[1]).toEqual({
      event: 'call_end',
      payload: { room_id: ROOM_ID, sender_id: caller.id },
    });
  });

  it('a backend that refuses the broadcast is no failure: the call still ends and is logged', async () => {
    const open = supabaseCallChannels(withNodeSockets(() => server.client()));
    const { log } = openCall((roomId, onSubscribed) => {
      const channel = open(roomId, onSubscribed);
      // Keeps the real channel but makes `send` report failure. A missing channel is passed on
      // unchanged.
      return channel && { ...channel, send: async () => false };
    });
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    // The entry is there straight after the click, without waiting, so logging the call does not
    // depend on the outcome of the send.
    expect(log().map(([, text]) => text)).toEqual([
      '📞 Audio Call • Missed / Cancelled • End-to-End Encrypted',
    ]);
  });
});
