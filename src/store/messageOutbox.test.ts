/*
 * Runs the outbox against a fake backend whose answer each test picks: a lost connection, a
 * refusal or a success. Messages go in through the store, and the checks compare the states shown
 * in the room, the ids offered to the server and the saved preference. Calling phone() a second
 * time within a test plays an app restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2eeService } from '../services/e2ee/e2eeService';
import { OUTBOX_PREF, showWaitingMessages, drainOutbox } from './messageOutbox';
import { receiveMessageRows } from './messageSync';
import {
  addRoom,
  FakeInsertClient,
  flushPromises,
  freshStore,
  partner,
  profileRowOf,
  signIn,
  tearDownStore,
} from './storeTestKit';
import type { SupabaseService } from './SupabaseService';
import type { FakePreferences } from '../platform/preferences';

let store: SupabaseService;
let prefs: FakePreferences;
let client: FakeInsertClient;

async function phone(seed: Record<string, unknown> = {}) {
  E2eeService.resetForTests();
  ({ store, prefs } = await freshStore(seed));
  addRoom(store, 'room_1', partner('asha'));
  client = new FakeInsertClient();
  client.profiles = [profileRowOf('asha')];
  signIn(store, client, 'user-1');
}

const states = () => store.chatRoomList[0].messages.map((m) => [m.text, m.deliveryState]);

beforeEach(() => phone());
afterEach(() => {
  E2eeService.resetForTests();
  tearDownStore();
});

describe('the outbox', () => {
  it('keeps messages sent without a connection as sending, in order, and sends them once back', async () => {
    // An error without a code is no refusal to isRefusal, so sendEntry answers wait and both
    // messages stay sending.
    client.outcome = new Error('TypeError: Failed to fetch');
    await store.addMessageToRoom('room_1', 'one', 'text');
    await store.addMessageToRoom('room_1', 'two', 'text');
    expect(states()).toEqual([
      ['one', 'sending'],
      ['two', 'sending'],
    ]);
    // The second waits behind the first: only the first was tried (once per send).
    const [first] = store.chatRoomList[0].messages;
    // Sending one tries [one]; sending two tries [one, two], where one waits again and blocks
    // room_1, so two never reaches the insert.
    expect(client.inserts.map((i) => i.row.id)).toEqual([first.id, first.id]);
    client.inserts.length = 0;
    client.outcome = { error: null };
    await drainOutbox(store);
    expect(client.inserts.map((i) => i.row.id)).toEqual(
      store.chatRoomList[0].messages.map((m) => m.id),
    );
    expect(states()).toEqual([
      ['one', 'sent'],
      ['two', 'sent'],
    ]);
    // Each stored entry is taken out and the rest saved again, so a restart here would resend
    // nothing.
    expect(JSON.parse((await prefs.getString(OUTBOX_PREF)) ?? '[]')).toEqual([]);
  });

  it('survives a reload: the waiting message shows again as sending and goes out', async () => {
    client.outcome = new Error('TypeError: Failed to fetch');
    await store.addMessageToRoom('room_1', 'from the tunnel', 'text');
    const stored = prefs.peek(OUTBOX_PREF);
    const id = store.chatRoomList[0].messages[0].id;

    // The app starts again: the room comes back empty, the outbox from the preferences.
    await phone({ [OUTBOX_PREF]: stored });
    // drainOutbox reads no preferences itself; this call loads them and shows the message
    // afterwards, hence the flush before the check.
    showWaitingMessages(store);
    await flushPromises();
    expect(states()).toEqual([['from the tunnel', 'sending']]);
    await drainOutbox(store);
    expect(client.inserts.map((i) => i.row.id)).toEqual([id]);
    expect(states()).toEqual([['from the tunnel', 'sent']]);
    // Its own row coming back from the server is not shown again.
    await receiveMessageRows(
      store,
      [
        {
          row_id: 1,
          id,
          room_id: 'room_1',
          sender_id: 'user-1',
          created_at: new Date().toISOString(),
          encrypted_payload: 'e2ee:v2:ep1:x:y:z',
        },
      ],
      'live',
    );
    expect(states()).toEqual([['from the tunnel', 'sent']]);
  });

  it('a refusal marks the message not sent; a retry sends it again', async () => {
    // P0001 does not begin with 5, 08 or 57, so it counts as a refusal and the entry leaves the
    // outbox.
    client.outcome = { error: { message: 'This chat has ended.', code: 'P0001' } };
    await store.addMessageToRoom('room_1', 'too late', 'text');
    expect(states()).toEqual([['too late', 'failed']]);
    client.outcome = { error: null };
    store.retryMessage('room_1', store.chatRoomList[0].messages[0].id);
    // retryMessage returns before its send is done. The drain below joins a running one or finds
    // nothing left, so the insert count stops at two.
    await flushPromises();
    await drainOutbox(store);
    expect(states()).toEqual([['too late', 'sent']]);
    expect(client.inserts).toHaveLength(2);
  });

  it('waits for a real partner who has published no key yet, rather than seal to a guessable one', async () => {
    client.profiles = [profileRowOf('asha', { is_demo: false })];
    // A missing key makes sendEntry answer wait before it seals or inserts; the waiter is settled
    // all the same, so this await returns.
    await store.addMessageToRoom('room_1', 'hello', 'text');
    expect(states()).toEqual([['hello', 'sending']]);
    expect(client.inserts).toHaveLength(0);
  });
});
