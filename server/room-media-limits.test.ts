/*
 * Starts two servers and pushes files at the room-media bucket of one, checking the answer against
 * what storage then holds. That one gets a 64 KiB limit, so the edge is reached with small bodies;
 * the other is started without a limit and only has its bucket setting read. The beforeAll hook
 * fills the shared servers and people that the helpers use. Tests that upload make their own room,
 * but the byte count covers the whole server, so they compare it with a reading taken just before
 * and must not run at the same time.
 */
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryByteStore } from './storage/byte-store';
import { SEAL_TAG_BYTES } from './storage/room-media-limit';
import { insertTestRoom, startTestServer, type TestServer } from './test-support';

// What the server holds a room file to, and that a send that never finished
// leaves nothing behind.
type Person = Awaited<ReturnType<TestServer['signUp']>>;
const MAX = 64 * 1024;
let server: TestServer;
let defaults: TestServer;
let alice: Person;
let bob: Person;
let seq = 0;

/**
 * A function, because the count has to be read afresh on either side of an action. The cast holds
 * only while the test server keeps its bytes in memory.
 */
const stored = () => (server.objectBytes as MemoryByteStore).count;

async function addedRoom(): Promise<string> {
  const id = `room_limit_${Date.now()}_${seq++}`;
  await insertTestRoom(server.db, id, alice.id, bob.id);
  return id;
}

/**
 * Looks at the object's row, which is kept apart from its bytes: a clean-up has to clear both, so
 * tests check this and stored().
 */
async function objectRows(name: string): Promise<unknown[]> {
  const { rows } = await server.db.query(
    `select 1 from storage.objects where bucket_id = 'room-media' and name = $1`,
    [name],
  );
  return rows;
}

beforeAll(async () => {
  // A server told the app's largest file (VITE_MAX_MEDIA_MB), and one left to the migrations.
  [server, defaults] = await Promise.all([
    startTestServer({ maxMediaBytes: MAX }),
    startTestServer(),
  ]);
  [alice, bob] = await Promise.all([server.signUp(), server.signUp()]);
});

afterAll(async () => {
  // If start-up fails, neither variable is assigned, and ?. keeps the teardown from adding an
  // error of its own.
  await Promise.all([server?.close(), defaults?.close()]);
});

describe('the largest room file', () => {
  it('is the app default (.env.example) plus the seal tag on a project that only ran the migrations', async () => {
    const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8');
    // A missing setting gives Number(undefined), which is NaN, and an empty one gives 0, so both
    // fail the check for 25.
    const mb = Number(/^VITE_MAX_MEDIA_MB=(.*)$/m.exec(example)?.[1]);
    expect(mb).toBe(25);
    const { rows } = await defaults.db.query<{ limit: string }>(
      `select file_size_limit::text as limit from storage.buckets where id = 'room-media'`,
    );
    // With 25 MB this is 26214400 bytes plus the tag, because the bucket measures the sealed file.
    expect(Number(rows[0].limit)).toBe(mb * 1024 * 1024 + SEAL_TAG_BYTES);
  });

  // The two sizes sit on either side of the limit: 65536 plus the tag must pass, and a single byte
  // more must not.
  it.each([
    ['a file of exactly the largest size, sealed', MAX + SEAL_TAG_BYTES, true],
    ['one byte more', MAX + SEAL_TAG_BYTES + 1, false],
  ])('%s: stored %s', async (_label, size, accepted) => {
    const roomId = await addedRoom();
    const name = `${roomId}/${alice.id}/msg_${seq++}`;
    const before = stored();
    const { error } = await alice.client.storage
      .from('room-media')
      .upload(name, new Uint8Array(size), { contentType: 'application/octet-stream' });
    if (accepted) {
      expect(error).toBeNull();
      expect(stored()).toBe(before + 1);
    } else {
      expect(error).toMatchObject({ status: 413, statusCode: '413' });
      expect(stored()).toBe(before);
      expect(await objectRows(name)).toEqual([]);
    }
  });
});

describe('a send that never finished', () => {
  it('an upload cut off half way leaves no object, no bytes and no media row', async () => {
    const roomId = await addedRoom();
    const messageId = `msg_cut_${seq++}`;
    const name = `${roomId}/${alice.id}/${messageId}`;
    const before = stored();
    const url = new URL(`${server.url}/storage/v1/object/room-media/${name}`);
    await new Promise<void>((resolve) => {
      // A raw request, so that it can be cut mid-body. It promises 65536 bytes and sends 32768,
      // which leaves the server waiting for the rest when the socket is destroyed, 50 ms after the
      // write.
      const req = request(url, {
        method: 'POST',
        headers: {
          apikey: server.publishableKey,
          authorization: `Bearer ${alice.accessToken}`,
          'content-type': 'application/octet-stream',
          'content-length': String(MAX),
        },
      });
      // Destroying the request may raise an error as well as a close. Either one ends the wait, a
      // second resolve does nothing, and an error without a listener would be thrown.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      // Half the body, then the phone is gone (the app closed, the network dropped).
      req.write(new Uint8Array(MAX / 2), () => setTimeout(() => req.destroy(), 50));
    });
    // The server notices the cut and throws the partial bytes away.
    for (let i = 0; i < 200 && stored() !== before; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The loop above gives up after about 2 seconds, so this is the line that fails if the bytes
    // stay.
    expect(stored()).toBe(before);
    expect(await objectRows(name)).toEqual([]);
    const { data } = await alice.client
      .from('room_media')
      .select('message_id')
      .eq('message_id', messageId);
    expect(data).toEqual([]);
    // The same send tried again goes through: nothing half-done stands in its way.
    const again = await alice.client.storage
      .from('room-media')
      .upload(name, new Uint8Array(100), { contentType: 'application/octet-stream' });
    // The upload does not ask to overwrite, so an object left under this name would make it fail
    // as a duplicate.
    expect(again.error).toBeNull();
  });
});

describe('what a phone that stopped mid-send left', () => {
  const upload = (who: Person, name: string) =>
    who.client.storage
      .from('room-media')
      .upload(name, new Uint8Array(100), { contentType: 'application/octet-stream' });
  const age = (name: string) =>
    server.db.query(
      `update storage.objects set created_at = now() - interval '20 minutes'
        where bucket_id = 'room-media' and name = $1`,
      [name],
    );

  it('lists only the caller’s own unregistered uploads older than 15 minutes, which the caller may remove', async () => {
    const roomId = await addedRoom();
    // Four files, of which one fits alice's list: fresh is too young, registered has a media row,
    // and bobs belongs to someone else.
    const left = `${roomId}/${alice.id}/msg_left_${seq++}`;
    const fresh = `${roomId}/${alice.id}/msg_fresh_${seq++}`;
    const registeredId = `msg_sent_${seq++}`;
    const registered = `${roomId}/${alice.id}/${registeredId}`;
    const bobs = `${roomId}/${bob.id}/msg_bob_${seq++}`;
    for (const [who, name] of [
      [alice, left],
      [alice, fresh],
      [alice, registered],
      [bob, bobs],
    ] as const)
      expect((await upload(who, name)).error).toBeNull();
    const row = await alice.client.from('room_media').insert({
      room_id: roomId,
      sender_id: alice.id,
      message_id: registeredId,
      media_type: 'audio',
      sealed_key: 'e2ee:v2:ep1:sealed-key',
      byte_size: 84,
      max_views: null,
    });
    expect(row.error).toBeNull();
    // fresh is left out on purpose and keeps its real creation time.
    for (const name of [left, registered, bobs]) await age(name);

    const mine = await alice.client.rpc('my_unregistered_room_files');
    expect(mine.error).toBeNull();
    expect((mine.data as string[]).filter((n) => n.startsWith(roomId))).toEqual([left]);
    const theirs = await bob.client.rpc('my_unregistered_room_files');
    expect((theirs.data as string[]).filter((n) => n.startsWith(roomId))).toEqual([bobs]);

    const before = stored();
    const removed = await alice.client.storage.from('room-media').remove([left]);
    expect(removed.error).toBeNull();
    // Read without polling: the bytes must be gone by the time the remove is answered.
    expect(stored()).toBe(before - 1);
    expect(await objectRows(left)).toEqual([]);
    expect(await objectRows(fresh)).toHaveLength(1);
    expect(await objectRows(registered)).toHaveLength(1);
  });

  it('is closed to signed-out callers', async () => {
    const { error, status } = await server.client().rpc('my_unregistered_room_files');
    // 42501 is Postgres's code for insufficient privilege, which PostgREST turns into 401 when the
    // caller is not signed in.
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});
