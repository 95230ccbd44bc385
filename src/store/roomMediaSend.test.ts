/**
 * Videos, voice notes and photos shared through the store against the local
 * server (in-process): which of them the server counts, and a send that
 * fails: shown as not sent, sent by its retry, or taken back when given up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryByteStore } from '../../server/storage/byte-store';
import { insertTestRoom, startTestServer, type TestServer } from '../../server/test-support';
import type { ChatRoom } from '../models';
import { freshStore } from '../test/storeFixture';
import { readMediaReference } from './mediaReference';
import { mediaTexts } from './roomMediaTransfer';
import { addRoom, partner } from './storeTestKit';
import { SupabaseService } from './SupabaseService';

let server: TestServer;
let seq = 0;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
// The store class keeps static state, so the instance and the `initialized` flag are put back
// after each test; `inAddedRoom` sets the flag again.
afterEach(() => {
  vi.restoreAllMocks();
  SupabaseService.resetForTests();
  SupabaseService.initialized = false;
});

/**
 * 4000 equal bytes, no real picture or sound: callers differ only in the type the address
 * declares, and nothing here decodes the content.
 */
const file = (type: string) =>
  `data:${type};base64,${Buffer.from(new Uint8Array(4000).fill(3)).toString('base64')}`;
const stored = () => (server.objectBytes as MemoryByteStore).count;

/** A signed-in store in a mutually added room (held by the server) with a partner who published a key. */
async function inAddedRoom() {
  const { store } = freshStore();
  await store.loaded;
  const [me, them] = await Promise.all([server.signUp(), server.signUp()]);
  // Set by hand, without a sign-in through the store. `roomOnServer` answers false without a
  // client and a current user, and the file would then be added as a local message with no upload.
  store._client = me.client;
  store._authUser = (await me.client.auth.getUser()).data.user;
  SupabaseService.initialized = true;
  const roomId = `room_send_${Date.now()}_${seq++}`;
  // The room has to exist twice under one id: in the database, where `roomOnServer` asks for it,
  // and in the store (`addRoom` below), where `runUpload` looks it up.
  await insertTestRoom(server.db, roomId, me.id, them.id);
  // No private key goes with this public one: the tests here never open a file as the partner,
  // they only need a key to seal for.
  await them.client.from('profiles').upsert({
    id: them.id,
    e2ee_public_key: Buffer.from(new Uint8Array(32).fill(9)).toString('base64'),
  });
  const room = addRoom(store, roomId, partner(them.id), { myAdded: true, partnerAdded: true });
  return { store, me, them, roomId, room };
}

/**
 * Checks about every 10 ms and answers the first truthy value itself, so callers can use what they
 * waited for; the default 5000 ms makes 500 checks. `check` must be synchronous: a promise is
 * truthy and would end the wait at once.
 */
async function until<T>(check: () => T | undefined | null | false, ms = 5000): Promise<T> {
  for (let i = 0; i < ms / 10; i++) {
    const value = check();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met in time');
}

/** Storage uploads fail: refused outright, or (`lost`) stored by the server with the answer lost. */
/** Shares a photo kept in the chat and waits until the room shows it sent. */
async function sendKeptPhoto(store: SupabaseService, roomId: string, room: ChatRoom) {
  await store.shareRoomFile(roomId, {
    path: file('image/jpeg'),
    mediaType: 'image',
    text: 'Protected Photo 📸 (Keep in Chat)',
    options: {},
  });
  // `shareRoomFile` answers once the upload is queued; the message appears only after it went
  // through. The first image in the room is taken, so a room with an earlier photo would answer at
  // once.
  return until(() => room.messages.find((m) => m.mediaType === 'image'));
}

/**
 * Unlike a single lost answer, this holds for each matching upload until `vi.restoreAllMocks()`.
 * Other requests pass, so the room check succeeds and the failure comes from the upload alone.
 */
function failUploads(how: 'refused' | 'lost') {
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (resource, init) => {
    const url = resource instanceof Request ? resource.url : String(resource);
    if (!/\/storage\/v1\/object\/room-media\//.test(url) || init?.method !== 'POST')
      return real(resource, init);
    // Thrown before the real fetch is called, so the server stores nothing; in the `lost` case
    // below the real request completes first and its object stays.
    if (how === 'refused') throw new TypeError('fetch failed');
    await (await real(resource, init)).arrayBuffer();
    throw new TypeError('fetch failed');
  });
}

describe('what the server counts', () => {
  it.each([
    ['image', 'image/jpeg', 1, 1],
    ['video', 'video/webm', 2, 2],
    // Voice notes play like any other, limit or not.
    ['audio', 'audio/webm', 1, null],
  ] as const)('%s as %s, mode %s → max_views %s', async (mediaType, type, mode, counted) => {
    const { store, them, roomId, room } = await inAddedRoom();
    // Null means the file was accepted for upload, not that it was sent; a refusal would be a
    // text.
    expect(
      await store.shareRoomFile(roomId, {
        path: file(type),
        mediaType,
        text: `${mediaType} (${mode})`,
        options: { maxViewsAllowed: mode, mediaDuration: '0:04' },
      }),
    ).toBeNull();
    const sent = await until(() => room.messages.find((m) => m.mediaType === mediaType));
    // A server reference in place of the `data:` address shows that the file took the upload path.
    expect(readMediaReference(sent.mediaUrl)).not.toBeNull();
    expect(sent.mediaDuration).toBe('0:04');
    // Read as the partner and without a filter: this person was signed up for this test and shares
    // one room, so exactly one row is expected.
    const { data } = await them.client.from('room_media').select('media_type, max_views');
    expect(data).toEqual([{ media_type: mediaType, max_views: counted }]);
  });
});

describe('a send that fails', () => {
  it('shows as not sent, and its retry sends it once the network is back', async () => {
    const { store, them, roomId, room } = await inAddedRoom();
    failUploads('refused');
    const before = stored();
    await store.shareRoomFile(roomId, {
      path: file('audio/webm'),
      mediaType: 'audio',
      text: 'Voice Note 🎙️ (Keep in Chat)',
      options: {},
    });
    // The check gives false until some upload has a failure, then the list itself, whose first
    // entry is taken.
    const [failed] = await until(
      () => store.pendingUploads(roomId).some((u) => u.failure) && store.pendingUploads(roomId),
    );
    expect(failed.failure).toBe(mediaTexts.notSent);
    expect(room.messages.filter((m) => m.mediaType === 'audio')).toEqual([]);
    expect(stored()).toBe(before);
    vi.restoreAllMocks();
    store.retryUpload(failed.id);
    await until(() => room.messages.find((m) => m.mediaType === 'audio'));
    // `finish` takes the upload off the list before the message is added, so once the message is
    // there the list is already empty.
    expect(store.pendingUploads(roomId)).toEqual([]);
    expect(stored()).toBe(before + 1);
    const { data } = await them.client.from('room_media').select('message_id');
    // The upload's id is also the message id the server registers, so the retry shows up as one
    // row under the id of the failed attempt.
    expect(data).toEqual([{ message_id: failed.id }]);
  });

  it('whose answer was lost, then given up: nothing of it stays on the server', async () => {
    const { store, roomId, room } = await inAddedRoom();
    failUploads('lost');
    const before = stored();
    await store.shareRoomFile(roomId, {
      path: file('video/webm'),
      mediaType: 'video',
      text: 'Protected Video Clip 🎬 (1× View Once)',
      options: { maxViewsAllowed: 1 },
    });
    const [failed] = await until(
      () => store.pendingUploads(roomId).some((u) => u.failure) && store.pendingUploads(roomId),
    );
    vi.restoreAllMocks();
    expect(stored()).toBe(before + 1);
    store.dismissUpload(failed.id);
    // The entry leaves the list before `dismissUpload` returns, while the removal on the server
    // runs on in the background and has to be waited for.
    expect(store.pendingUploads(roomId)).toEqual([]);
    await until(() => stored() === before);
    expect(room.messages.filter((m) => m.mediaType === 'video')).toEqual([]);
  });
});

describe('offline', () => {
  it(
    'a file sent while the server cannot be reached shows as not sent with its retry',
    {
      timeout: 60_000,
    },
    async () => {
      const { store, roomId, room } = await inAddedRoom();
      const real = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (resource, init) => {
        const url = resource instanceof Request ? resource.url : String(resource);
        // Cuts off each request to the server, the room check included. `roomOnServer` then goes
        // by whether the partner is simulated and does not remember that answer. Other addresses
        // still reach the real fetch.
        if (url.startsWith(server.url)) throw new TypeError('fetch failed');
        return real(resource, init);
      });
      expect(
        await store.shareRoomFile(roomId, {
          path: file('image/jpeg'),
          mediaType: 'image',
          text: 'Protected Photo 📸 (1× View Once)',
          options: { maxViewsAllowed: 1 },
        }),
      ).toBeNull();
      // The backend client retries its reads a few times (backing off) before it gives up.
      const [failed] = await until(
        () => store.pendingUploads(roomId).some((u) => u.failure) && store.pendingUploads(roomId),
        40_000,
      );
      // Not the "You are offline" text of `runUpload`: that one is for a missing client, user or
      // room, and all three are present here.
      expect(failed.failure).toBe(mediaTexts.notSent);
      vi.restoreAllMocks();
      store.retryUpload(failed.id);
      await until(() => room.messages.find((m) => m.mediaType === 'image'));
    },
  );
});

describe('what an earlier run left', () => {
  it('an upload an earlier run never registered is removed once this run has sent a file', async () => {
    const { store, me, roomId, room } = await inAddedRoom();
    // Put into storage directly, with no row in `room_media`, which is what makes it unregistered.
    const left = `${roomId}/${me.id}/media_left_${seq++}`;
    const up = await me.client.storage
      .from('room-media')
      .upload(left, new Uint8Array(64), { contentType: 'application/octet-stream' });
    expect(up.error).toBeNull();
    // Backdated by an hour so that it counts as left by an earlier run and not as an upload still
    // under way.
    await server.db.query(
      `update storage.objects set created_at = now() - interval '1 hour' where name = $1`,
      [left],
    );
    // Looks up one name because the total would prove nothing: the photo adds an object and the
    // sweep removes one.
    const objectsNamed = async (name: string) =>
      (await server.db.query('select 1 from storage.objects where name = $1', [name])).rows.length;
    // The sweep starts only after a successful send, once per store and person, so this photo is
    // what sets it off.
    const sent = await sendKeptPhoto(store, roomId, room);
    for (let i = 0; i < 300 && (await objectsNamed(left)) > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await objectsNamed(left)).toBe(0);
    // The file just sent stays.
    expect(await objectsNamed(readMediaReference(sent.mediaUrl)!.objectName)).toBe(1);
  });
});

describe('forwarding', () => {
  it('a file sealed for one room is shared into the other afresh, readable by that room’s partner', async () => {
    const { store, me, roomId, room } = await inAddedRoom();
    const sent = await sendKeptPhoto(store, roomId, room);
    const carol = await server.signUp();
    const otherId = `room_fwd_${Date.now()}_${seq++}`;
    await insertTestRoom(server.db, otherId, me.id, carol.id);
    await carol.client.from('profiles').upsert({
      id: carol.id,
      e2ee_public_key: Buffer.from(new Uint8Array(32).fill(7)).toString('base64'),
    });
    const other = addRoom(store, otherId, partner(carol.id), { myAdded: true, partnerAdded: true });
    // Counted with the first photo already stored, so the one extra object expected below is the
    // forwarded copy.
    const before = stored();
    // The photo was sent from this store, so `openRoomFile` finds its address on the phone and
    // needs no opening on the server before it is shared again.
    await store.forwardMessageToRoom(sent, room, other);
    const forwarded = await until(() => other.messages.find((m) => m.mediaType === 'image'));
    expect(readMediaReference(forwarded.mediaUrl)).toMatchObject({
      roomId: otherId,
      senderId: me.id,
    });
    expect(forwarded.isForwarded).toBe(true);
    expect(stored()).toBe(before + 1);
    const { data } = await carol.client.from('room_media').select('room_id, media_type');
    // Carol belongs only to the second room, so her unfiltered read must show the forwarded file
    // and nothing of the first room.
    expect(data).toEqual([{ room_id: otherId, media_type: 'image' }]);
  });
});
