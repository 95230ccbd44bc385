/**
 * A photo shared in a room, through the store against the local server
 * (in-process): uploaded sealed before its message is sent, shown as
 * progress meanwhile, refused before upload when too large, and kept on the
 * phone as before in rooms the server does not hold.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryByteStore } from '../../server/storage/byte-store';
import { insertTestRoom, startTestServer, type TestServer } from '../../server/test-support';
import { freshStore } from '../test/storeFixture';
import { readMediaReference } from './mediaReference';
import { addRoom, partner } from './storeTestKit';
import { SupabaseService } from './SupabaseService';

/**
 * One server serves all the tests here, so what one test stores is still there for the next.
 * Storage checks therefore compare with a count taken just before sharing.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
// signedInStore sets the static initialized flag, which would otherwise carry over into the next
// test.
afterEach(() => {
  SupabaseService.resetForTests();
  SupabaseService.initialized = false;
});

const photo = `data:image/png;base64,${Buffer.from(new Uint8Array(3000).fill(5)).toString('base64')}`;
const stored = () => (server.objectBytes as MemoryByteStore).count;

/**
 * Signs up two new accounts per call and gives the store the first one's client and user. The
 * second stays outside the store, as the partner whose own client can publish a key or read rows.
 */
async function signedInStore() {
  const { store } = freshStore();
  await store.loaded;
  const me = await server.signUp();
  const them = await server.signUp();
  store._client = me.client;
  store._authUser = (await me.client.auth.getUser()).data.user;
  SupabaseService.initialized = true;
  return { store, me, them };
}

/**
 * Polls every 10 ms up to 500 times, about 5 seconds, then throws. A falsy result such as 0 or an
 * empty string counts as not yet met.
 */
async function until<T>(check: () => T | undefined | null | false): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = check();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met in time');
}

describe('sharing a photo', () => {
  it('in a room the server holds: uploads the sealed file, then sends its reference', async () => {
    const { store, me, them } = await signedInStore();
    const roomId = `room_${Date.now()}`;
    await insertTestRoom(server.db, roomId, me.id, them.id);
    // The partner's phone has published its key: the file's key is sealed to it.
    const published = await them.client.from('profiles').upsert({
      id: them.id,
      e2ee_public_key: Buffer.from(new Uint8Array(32).fill(9)).toString('base64'),
    });
    expect(published.error).toBeNull();
    const room = addRoom(store, roomId, partner(them.id), { myAdded: true, partnerAdded: true });
    const before = stored();
    const refusal = await store.shareRoomFile(roomId, {
      path: photo,
      mediaType: 'image',
      text: 'Protected Photo 📸 (1× View Once)',
      options: { maxViewsAllowed: 1 },
    });
    expect(refusal).toBeNull();
    // The message is waited for, so the test does not rely on it being in the room as soon as
    // shareRoomFile resolves.
    const sent = await until(() => room.messages.find((m) => m.text.startsWith('Protected Photo')));
    const ref = readMediaReference(sent.mediaUrl);
    expect(ref).toMatchObject({ roomId, senderId: me.id });
    expect(stored()).toBe(before + 1);
    expect(store.pendingUploads(roomId)).toEqual([]);
    // Read with the partner's client, so this also shows that the recipient can see the row;
    // max_views is the 1 passed as maxViewsAllowed.
    const { data } = await them.client.from('room_media').select('max_views, recipient_id');
    expect(data).toEqual([{ max_views: 1, recipient_id: them.id }]);
  });

  it('refuses a file over the size limit before anything is uploaded', async () => {
    const { store, me, them } = await signedInStore();
    const roomId = `room_big_${Date.now()}`;
    await insertTestRoom(server.db, roomId, me.id, them.id);
    addRoom(store, roomId, partner(them.id), { myAdded: true, partnerAdded: true });
    // 26 × 1024 × 1024 is 27,262,976 bytes, while its base64 text is over 36 million characters.
    // The refusal names 26 MB, so the size reported is that of the decoded file, not of the data
    // URL.
    const big = `data:image/png;base64,${Buffer.alloc(26 * 1024 * 1024).toString('base64')}`;
    const before = stored();
    const refusal = await store.shareRoomFile(roomId, {
      path: big,
      mediaType: 'image',
      text: 'Protected Photo 📸 (Keep in Chat)',
      options: {},
    });
    expect(refusal).toBe('This file is 26 MB. Files up to 25 MB can be sent.');
    expect(stored()).toBe(before);
    expect(store.pendingUploads(roomId)).toEqual([]);
  });

  it('in a room only this phone knows (a demo partner): keeps the picked file as before', async () => {
    const { store } = await signedInStore();
    // The room is added to the store alone, with no insertTestRoom call. The store is signed in
    // all the same, so it is the room, not a missing session, that keeps the file on the phone.
    const room = addRoom(store, 'room_local_1', partner('demo_1'), {
      myAdded: true,
      partnerAdded: true,
    });
    const before = stored();
    await store.shareRoomFile('room_local_1', {
      path: photo,
      mediaType: 'image',
      text: 'Camera Photo 📸 (Keep in Chat)',
      options: {},
    });
    const sent = await until(() => room.messages.find((m) => m.text.startsWith('Camera Photo')));
    expect(sent.mediaUrl).toBe(photo);
    expect(stored()).toBe(before);
  });
});
