/*
 * Plays three accounts against one server to check who can read, open, count and delete shared
 * media, and who sees profile moments. A room is written straight into the database, alice uploads
 * a file and registers it, and the tests then compare what each person is answered with the rows
 * and bytes left behind. In the media tests bob is the other member and carol the outsider. Rooms
 * and message ids are new for each use, but the accounts are shared until the moments group
 * replaces all three, so a test placed after that group works with the new people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryByteStore } from './storage/byte-store';
import { eventually, startTestServer, subscribed, type TestServer } from './test-support';

// The app's own rules for media in rooms and for profile moments
// (supabase/migrations/20261220300000_room_media.sql), through supabase-js.
type Person = Awaited<ReturnType<TestServer['signUp']>>;
let server: TestServer;
let alice: Person;
let bob: Person;
let carol: Person;
let roomSeq = 0;

/**
 * Not really encrypted: the bytes only need to be recognisable when a download hands them back.
 */
const SEALED = new Uint8Array(64).fill(42);
const stored = () => (server.objectBytes as MemoryByteStore).count;
/**
 * A refused download has a null blob, so this throws and fails the test instead of comparing
 * nothing.
 */
const bytesOf = async (blob: Blob | null) => new Uint8Array(await blob!.arrayBuffer());

/**
 * The one flag fills both a_added and b_added, so a room is either added by both members or by
 * neither. Writing it through the database skips the steps two phones would take to get there.
 */
async function room(a: Person, b: Person, added = true): Promise<string> {
  const id = `room_test_${Date.now()}_${roomSeq++}`;
  await server.db.query(
    `insert into public.rooms (id, member_a, member_b, kind, a_added, b_added)
     values ($1, $2, $3, 'direct', $4, $4)`,
    [id, a.id, b.id, added],
  );
  return id;
}

/** Alice shares a sealed file in `roomId`, as the phone does: bytes, then the media row. */
async function share(roomId: string, maxViews: 1 | 2 | null, messageId = `msg_${roomSeq++}`) {
  // The path is room, sender, message, and the media row below carries the same three values. That
  // is what ties the file to its row, so the two must be changed together.
  const name = `${roomId}/${alice.id}/${messageId}`;
  const up = await alice.client.storage
    .from('room-media')
    .upload(name, SEALED, { contentType: 'application/octet-stream' });
  expect(up.error).toBeNull();
  // maxViews is stored as given: 1 or 2 limits the recipient's openings, and null keeps the media
  // readable without counting.
  const row = await alice.client.from('room_media').insert({
    room_id: roomId,
    sender_id: alice.id,
    message_id: messageId,
    media_type: 'image',
    sealed_key: 'e2ee:v2:ep1:sealed-key',
    byte_size: SEALED.length,
    max_views: maxViews,
  });
  expect(row.error).toBeNull();
  return { name, messageId };
}

/** Waits until the bytes stored under `version` are dropped (they go after the commit). */
async function gone(version: string): Promise<void> {
  // Waits about 3 seconds at most (300 times 10 ms). The store is asked once more afterwards, so
  // running out of time shows up as a failed expectation.
  for (let i = 0; i < 300 && (await server.objectBytes.has(version)); i++)
    await new Promise((r) => setTimeout(r, 10));
  expect(await server.objectBytes.has(version)).toBe(false);
}

/**
 * The sender is fixed to alice because share() uploads only as her; who is the person opening. The
 * result is returned unchecked, so that callers can look at a refusal as well as a success.
 */
const open = (who: Person, messageId: string) =>
  who.client.rpc('open_room_media', { p_sender_id: alice.id, p_message_id: messageId });

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([server.signUp(), server.signUp(), server.signUp()]);
});

afterAll(async () => {
  await server?.close();
});

describe('who may touch a room’s media', () => {
  it('keeps a non-member out: no upload, read, list, delete or opening', async () => {
    const roomId = await room(alice, bob);
    const { name, messageId } = await share(roomId, null);
    const files = carol.client.storage.from('room-media');
    expect((await files.download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await files.list(`${roomId}/${alice.id}`)).data).toEqual([]);
    const before = stored();
    // Storage answers a remove with the list of what it removed, so a refusal here is an empty
    // list and not an error. The byte count then confirms that nothing went.
    expect((await files.remove([name])).data).toEqual([]);
    expect(stored()).toBe(before);
    // The folder is carol's own, so the thing being refused is her place in the room and not a
    // write into someone else's folder.
    expect(
      (
        await files.upload(`${roomId}/${carol.id}/msg_x`, SEALED, {
          contentType: 'application/octet-stream',
        })
      ).error,
    ).toMatchObject({ statusCode: '403' });
    expect((await open(carol, messageId)).error?.message).toBe('This media is not available.');
    // Asked without a filter, so an empty list means that no media row at all is visible to her.
    expect((await carol.client.from('room_media').select('*')).data).toEqual([]);
    // The members still have it.
    expect(
      await bytesOf((await bob.client.storage.from('room-media').download(name)).data),
    ).toEqual(SEALED);
  });

  it('refuses media before the mutual add, and in another member’s folder', async () => {
    const locked = await room(alice, bob, false);
    const up = await alice.client.storage
      .from('room-media')
      .upload(`${locked}/${alice.id}/msg_early`, SEALED, {
        contentType: 'application/octet-stream',
      });
    expect(up.error).toMatchObject({ statusCode: '403' });
    // The row is tried on its own after the upload was refused, because the add rule has to hold
    // at the table as well as at the bucket.
    const row = await alice.client.from('room_media').insert({
      room_id: locked,
      sender_id: alice.id,
      message_id: 'msg_early',
      media_type: 'image',
      sealed_key: 'k',
      byte_size: 1,
    });
    expect(row.error?.message).toBe('Media unlocks after both of you tap +Add.');
    // This name hides the open() helper throughout this test, so the helper cannot be called here.
    const open = await room(alice, bob);
    // Both members have added each other in this room, which leaves bob's folder as the only thing
    // wrong with the path.
    const forged = await alice.client.storage
      .from('room-media')
      .upload(`${open}/${bob.id}/msg_forged`, SEALED, { contentType: 'application/octet-stream' });
    expect(forged.error).toMatchObject({ statusCode: '403' });
  });

  it('takes only sealed bytes, and no counts or states from the phone', async () => {
    const roomId = await room(alice, bob);
    // The bytes are the same SEALED used elsewhere. Only the declared content type differs, and
    // that alone brings the 415.
    const typed = await alice.client.storage
      .from('room-media')
      .upload(`${roomId}/${alice.id}/msg_plain`, SEALED, { contentType: 'image/jpeg' });
    expect(typed.error).toMatchObject({ statusCode: '415' });
    const forged = await alice.client.from('room_media').insert({
      room_id: roomId,
      sender_id: alice.id,
      message_id: 'msg_forged_counts',
      media_type: 'image',
      sealed_key: 'k',
      byte_size: 1,
      recipient_views: -5,
    });
    // 42501 is an access refusal from Postgres, not a failed check constraint. The row is
    // otherwise built like the ones share() gets accepted.
    expect(forged.error?.code).toBe('42501');
    const { messageId } = await share(roomId, 1);
    // Bob is the one who would gain from this: setting the count back to 0 would give him another
    // look at a 1× file.
    const update = await bob.client
      .from('room_media')
      .update({ recipient_views: 0, deleted_at: null })
      .eq('message_id', messageId);
    expect(update.error?.code).toBe('42501');
    const { data } = await bob.client
      .from('room_media')
      .select('recipient_id')
      .eq('message_id', messageId);
    // share() never sends recipient_id, so the value was filled in on the database side.
    expect(data).toEqual([{ recipient_id: bob.id }]);
  });
});

describe('view limits', () => {
  it('"1× View Once": one counted opening, one fetch, then refused and removable', async () => {
    const roomId = await room(alice, bob);
    const { name, messageId } = await share(roomId, 1);
    const files = bob.client.storage.from('room-media');
    // No fetch without a counted opening.
    expect((await files.download(name)).error).toMatchObject({ statusCode: '404' });
    // Nor may the recipient remove it while it is still to be seen.
    const before = stored();
    expect((await files.remove([name])).data).toEqual([]);
    expect(stored()).toBe(before);

    // expired is already true in the answer to the opening that uses up the limit (1 of 1). It
    // means that no opening is left, not that the file is gone, which is why the download that
    // follows still works.
    expect((await open(bob, messageId)).data).toEqual({ views: 1, maxViews: 1, expired: true });
    expect(await bytesOf((await files.download(name)).data)).toEqual(SEALED);
    expect((await open(bob, messageId)).error?.message).toBe(
      '🔥 1× view limit reached — this media has expired.',
    );
    // The phone has the bytes: the spent file goes, bytes and all.
    expect(
      (
        await bob.client.rpc('finish_room_media', {
          p_sender_id: alice.id,
          p_message_id: messageId,
        })
      ).data,
    ).toEqual({ removed: true });
    // before was read after the share, so one less means that this file's bytes went. It is polled
    // because bytes are dropped after the commit, and the callback gives undefined until then.
    await eventually(() => (stored() === before - 1 ? true : undefined));
    expect((await files.download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await alice.client.storage.from('room-media').download(name)).error).toMatchObject({
      statusCode: '404',
    });
  });

  it('"2× View Twice": two openings, counted across the recipient’s phones', async () => {
    const roomId = await room(alice, bob);
    const { name, messageId } = await share(roomId, 2);
    // A separate client signed in to bob's account stands for his second phone. The password has
    // to match the one signUp gives its accounts.
    const secondPhone = server.client();
    await secondPhone.auth.signInWithPassword({
      email: bob.email,
      password: 'correct horse battery',
    });
    expect((await open(bob, messageId)).data).toEqual({ views: 1, maxViews: 2, expired: false });
    const again = await secondPhone.rpc('open_room_media', {
      p_sender_id: alice.id,
      p_message_id: messageId,
    });
    // The second phone continues from the first one's count, 1 to 2, so the count belongs to the
    // media row and not to a session.
    expect(again.data).toEqual({ views: 2, maxViews: 2, expired: true });
    expect((await open(bob, messageId)).error?.message).toBe(
      '🔥 2× view limit reached — this media has expired.',
    );
    // The sender's own openings never count, and the sender sees the count.
    expect((await open(alice, messageId)).data).toEqual({ views: 2, maxViews: 2, expired: true });
    const { data } = await alice.client
      .from('room_media')
      .select('recipient_views, expired_at')
      .eq('message_id', messageId);
    expect(data?.[0].recipient_views).toBe(2);
    expect(data?.[0].expired_at).not.toBeNull();
    // Expired but still readable, because the last opening was a moment ago. The next test moves
    // that opening into the past.
    expect((await bob.client.storage.from('room-media').download(name)).error).toBeNull();
  });

  it('refuses the recipient’s fetch once the last opening’s moment has passed', async () => {
    const roomId = await room(alice, bob);
    const { name, messageId } = await share(roomId, 1);
    // The opening has to come first. Without one the download would be refused for lack of a
    // counted opening, and the test would pass without showing that time matters.
    expect((await open(bob, messageId)).error).toBeNull();
    // Moves the opening back 3 minutes instead of waiting, so the time allowed for a fetch must be
    // shorter than that.
    await server.db.query(
      `update public.room_media set last_opened_at = now() - interval '3 minutes' where message_id = $1`,
      [messageId],
    );
    expect((await bob.client.storage.from('room-media').download(name)).error).toMatchObject({
      statusCode: '404',
    });
  });

  it('keeps "Keep in Chat" media readable without counting', async () => {
    const roomId = await room(alice, bob);
    const { name, messageId } = await share(roomId, null);
    // Three rounds go past the highest limit of 2, and views stays at 0 in each.
    for (let i = 0; i < 3; i++) {
      expect((await open(bob, messageId)).data).toEqual({
        views: 0,
        maxViews: null,
        expired: false,
      });
      expect((await bob.client.storage.from('room-media').download(name)).error).toBeNull();
    }
  });
});

describe('delete from both ends', () => {
  // The people are given as functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone up. Plain values would be undefined here.
  it.each([
    ['the sender', () => alice],
    ['the recipient', () => bob],
  ])('by %s: refused to both from then on, and the bytes go', async (_who, deleter) => {
    const roomId = await room(alice, bob);
    const { name, messageId } = await share(roomId, null);
    // version is the key the bytes are stored under. It has to be read now, because the object's
    // row disappears with the delete.
    const { rows } = await server.db.query<{ version: string }>(
      'select version from storage.objects where name = $1',
      [name],
    );
    const version = rows[0].version;
    // Proves that the key is right. With a wrong one, gone() would succeed at once without showing
    // anything.
    expect(await server.objectBytes.has(version)).toBe(true);
    const { data, error } = await deleter().client.rpc('delete_room_media', {
      p_sender_id: alice.id,
      p_message_id: messageId,
    });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });
    for (const person of [alice, bob]) {
      expect((await person.client.storage.from('room-media').download(name)).error).toMatchObject({
        statusCode: '404',
      });
      expect((await open(person, messageId)).error?.message).toBe(
        '🔒 Multimedia permanently deleted from both ends.',
      );
    }
    // The object went with the delete.
    expect(
      (await alice.client.storage.from('room-media').list(`${roomId}/${alice.id}`)).data,
    ).toEqual([]);
    await gone(version);
    // The media row outlives its file: it stays readable and records who deleted it.
    const row = await bob.client
      .from('room_media')
      .select('deleted_at, deleted_by')
      .eq('message_id', messageId);
    expect(row.data?.[0].deleted_by).toBe(deleter().id);
  });

  it('reaches the other member as a change, and an outsider hears nothing', async () => {
    const roomId = await room(alice, bob);
    const { messageId } = await share(roomId, 1);
    const heard = new Map<string, Record<string, unknown>[]>();
    for (const person of [bob, carol]) {
      const rows: Record<string, unknown>[] = [];
      // The map and the listener share this one array, so later pushes show up through heard.
      heard.set(person.id, rows);
      // Each subscription is awaited before the delete, since a change made earlier could be
      // missed.
      await subscribed(
        person.client
          .channel(`media:${person.id}:${messageId}`)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'room_media' }, (p) =>
            rows.push(p.new as Record<string, unknown>),
          ),
      );
    }
    await alice.client.rpc('delete_room_media', { p_sender_id: alice.id, p_message_id: messageId });
    // The listener has no row filter, so the match on message id and deleted_at picks out this
    // delete from other updates.
    const change = await eventually(() =>
      heard.get(bob.id)!.find((r) => r.message_id === messageId && r.deleted_at),
    );
    expect(change).toMatchObject({ deleted_by: alice.id, sender_id: alice.id });
    // Silence cannot be waited for. Once bob has the change, carol gets another 200 ms in which a
    // stray one could arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard.get(carol.id)).toEqual([]);
  });

  it('cannot be done by an outsider', async () => {
    const roomId = await room(alice, bob);
    const { messageId } = await share(roomId, null);
    const { error } = await carol.client.rpc('delete_room_media', {
      p_sender_id: alice.id,
      p_message_id: messageId,
    });
    expect(error?.message).toBe('This media is not available.');
    // Read back as alice, since an error alone would not show that the row was left untouched.
    const { data } = await alice.client
      .from('room_media')
      .select('deleted_at')
      .eq('message_id', messageId);
    expect(data).toEqual([{ deleted_at: null }]);
  });
});

describe('profile moments', () => {
  it('are readable by the owner’s added partners only, while the room lasts', async () => {
    // People of their own: the rooms above would keep alice and bob added.
    [alice, bob, carol] = await Promise.all([server.signUp(), server.signUp(), server.signUp()]);
    const roomId = await room(alice, bob);
    // Carol does share a room with alice, but one that is not added. The comparison with bob
    // therefore tests the add and not merely knowing each other.
    await room(alice, carol, false);
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // The owner's id comes first in the path and the moment's id second, matching owner_id and id
    // in the row inserted below.
    const name = `${alice.id}/moment_1`;
    expect(
      (
        await alice.client.storage
          .from('moments')
          .upload(name, picture, { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    expect(
      (
        await alice.client
          .from('profile_moments')
          .insert({ owner_id: alice.id, id: 'moment_1', caption: 'Chai' })
      ).error,
    ).toBeNull();

    const seen = await bob.client
      .from('profile_moments')
      .select('id, caption')
      .eq('owner_id', alice.id);
    expect(seen.data).toEqual([{ id: 'moment_1', caption: 'Chai' }]);
    expect(await bytesOf((await bob.client.storage.from('moments').download(name)).data)).toEqual(
      picture,
    );

    // The row and the picture are guarded separately, so both are tried. A row that may not be
    // seen gives an empty list, a picture gives 404.
    expect(
      (await carol.client.from('profile_moments').select('id').eq('owner_id', alice.id)).data,
    ).toEqual([]);
    expect((await carol.client.storage.from('moments').download(name)).error).toMatchObject({
      statusCode: '404',
    });
    // Being allowed to see alice's moments does not let bob write into her folder.
    expect(
      (
        await bob.client.storage
          .from('moments')
          .upload(`${alice.id}/moment_x`, picture, { contentType: 'image/jpeg' })
      ).error,
    ).toMatchObject({ statusCode: '403' });

    // Only ended_at changes; the add flags, the moment and its picture stay as they were. Bob's
    // loss of access therefore comes from the room ending.
    await server.db.query(`update public.rooms set ended_at = now() where id = $1`, [roomId]);
    expect(
      (await bob.client.from('profile_moments').select('id').eq('owner_id', alice.id)).data,
    ).toEqual([]);
    expect((await bob.client.storage.from('moments').download(name)).error).toMatchObject({
      statusCode: '404',
    });
  });

  it('hold pictures only, and nine per person', async () => {
    const typed = await carol.client.storage
      .from('moments')
      .upload(`${carol.id}/moment_doc`, new Uint8Array(3), { contentType: 'application/pdf' });
    expect(typed.error).toMatchObject({ statusCode: '415' });
    // Gives moment_0 to moment_8 in a single insert, which must be accepted whole. No pictures are
    // uploaded for them, so the limit is counted on rows.
    const rows = Array.from({ length: 9 }, (_, i) => ({ owner_id: carol.id, id: `moment_${i}` }));
    expect((await carol.client.from('profile_moments').insert(rows)).error).toBeNull();
    // moment_9 is an unused id, so the refusal comes from the count and not from a duplicate.
    const tenth = await carol.client
      .from('profile_moments')
      .insert({ owner_id: carol.id, id: 'moment_9' });
    expect(tenth.error?.message).toBe(
      'You can add up to 9 Profile Moments. Delete one to add a new photo.',
    );
  });
});
