/**
 * Two phones sharing a sealed photo against the local server (in-process):
 * what the recipient's openings and either side's two-way delete do to both
 * phones' messages, live, after a dropped connection and on a phone that
 * starts afresh.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryByteStore } from '../../server/storage/byte-store';
import {
  eventually,
  insertTestRoom,
  startTestServer,
  type TestServer,
} from '../../server/test-support';
import type { ChatMessage } from '../models';
import { installPlatform, platform } from '../platform';
import { FakePreferences } from '../platform/preferences';
import { syncMessagesNow } from './messageLifecycle';
import { FILE_DELETES_PREF } from './roomFileDeletes';
import { catchUpRoomFiles, startRoomFileSync, stopRoomFileSync } from './roomMediaSync';
import { SupabaseService } from './SupabaseService';
import { holdAddedRoom, realPhone } from './realPhoneKit';

type Person = Awaited<ReturnType<TestServer['signUp']>>;

interface Phone {
  person: Person;
  store: SupabaseService;
  name: string;
}

let server: TestServer;
let seq = 0;
const stored = () => (server.objectBytes as MemoryByteStore).count;
const photo = `data:image/png;base64,${Buffer.from(new Uint8Array(2000).fill(7)).toString('base64')}`;

/** A phone of `person` with a fresh identity, its key published, nothing held yet. */
async function phoneOf(person: Person, name: string, prefs = new FakePreferences()) {
  const { store } = await realPhone(
    {
      client: person.client as SupabaseClient,
      userId: person.id,
      displayName: name,
      username: `${name.toLowerCase()}${Date.now()}${seq++}`,
    },
    prefs,
  );
  return { phone: { person, store, name } as Phone, prefs };
}

function holdRoom(me: Phone, other: Phone, roomId: string) {
  if (me.store.chatRoomList.some((r) => r.roomId === roomId)) return;
  holdAddedRoom(me.store, roomId, { id: other.person.id, displayName: other.name });
}

async function joined(phone: Phone, prefix: string) {
  await eventually(
    () =>
      phone.person.client
        .getChannels()
        .some((c) => c.topic.includes(prefix) && c.state === 'joined') || undefined,
    8000,
  );
}

/** Both phones live: messages on the app's channel, room files on their own. */
async function goLive(phone: Phone) {
  phone.store._subscribeToSupabaseRealtime();
  await joined(phone, 'zolzol_push');
  await startRoomFileSync(phone.store);
  await joined(phone, 'room-media:');
  await syncMessagesNow(phone.store);
}

async function pair() {
  const [pa, pb] = await Promise.all([server.signUp(), server.signUp()]);
  const a = (await phoneOf(pa, 'Asha')).phone;
  const b = await phoneOf(pb, 'Bilal');
  const roomId = `room_files_${Date.now()}_${seq++}`;
  await insertTestRoom(server.db, roomId, pa.id, pb.id);
  holdRoom(a, b.phone, roomId);
  holdRoom(b.phone, a, roomId);
  await Promise.all([goLive(a), goLive(b.phone)]);
  return { a, b: b.phone, bPrefs: b.prefs, roomId };
}

const photoIn = (phone: Phone, roomId: string) =>
  phone.store.chatRoomList
    .find((r) => r.roomId === roomId)
    ?.messages.find((m) => m.mediaType === 'image');

/** A shares a photo; answers both phones' messages once B holds it. */
async function share(a: Phone, b: Phone, roomId: string, maxViewsAllowed: 1 | 2 | null) {
  const refusal = await a.store.shareRoomFile(roomId, {
    path: photo,
    mediaType: 'image',
    text: 'Protected Photo 📸',
    options: { maxViewsAllowed },
  });
  expect(refusal).toBeNull();
  const onB = await eventually(() => photoIn(b, roomId), 8000);
  const onA = photoIn(a, roomId)!;
  return { onA, onB, reference: onB.mediaUrl! };
}

/** B opens the photo as the viewer does, and closes it again. */
async function view(b: Phone, roomId: string, message: ChatMessage) {
  const opened = await b.store.openRoomFile(message, roomId);
  b.store.consumeMediaView(message.id, roomId);
  return opened;
}

/** Waits until the server has the file as deleted. */
async function deletedOnServer(reference: string) {
  const [, senderId, messageId] = reference.slice('zolzol-media:'.length).split('/');
  for (let i = 0; i < 300; i++) {
    const { rows } = await server.db.query<{ deleted: boolean }>(
      'select deleted_at is not null as deleted from public.room_media where sender_id = $1 and message_id = $2',
      [senderId, messageId],
    );
    if (rows[0]?.deleted) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('not deleted on the server in time');
}

const openOnServer = (phone: Phone, reference: string) => {
  const [, senderId, messageId] = reference.slice('zolzol-media:'.length).split('/');
  return phone.person.client.rpc('open_room_media', {
    p_sender_id: senderId,
    p_message_id: messageId,
  });
};

beforeAll(async () => {
  server = await startTestServer();
  SupabaseService.initialized = true;
});

beforeEach(() => {
  installPlatform({ preferences: new FakePreferences() });
});

afterAll(async () => {
  SupabaseService.initialized = false;
  await server?.close();
});

describe('view limits on both phones', () => {
  it('"1× View Once": one opening expires it on both phones, and the server drops the file', async () => {
    const { a, b, roomId } = await pair();
    const before = stored();
    const { onA, onB, reference } = await share(a, b, roomId, 1);
    expect(stored()).toBe(before + 1);
    expect(onB.isViewLimitReached).toBe(false);

    const opened = await b.store.openRoomFile(onB, roomId);
    if (!opened.ok) throw new Error(opened.text);
    // While it is on screen the viewer still reads "1 left"; closing it counts.
    await eventually(() => (onA.currentViewCount === 1 ? true : undefined), 3000);
    expect(onB.currentViewCount).toBe(0);
    expect(resolveObjectURL(opened.address)).toBeDefined();
    b.store.consumeMediaView(onB.id, roomId);
    expect(onB).toMatchObject({ currentViewCount: 1, mediaUrl: null });
    // The opened picture does not outlive its last view on the phone either.
    expect(resolveObjectURL(opened.address)).toBeUndefined();
    expect(onB.isViewLimitReached).toBe(true);
    // The sender's phone hears of it: viewed up to its limit.
    await eventually(() => onA.isViewLimitReached || undefined, 3000);
    expect(onA.currentViewCount).toBe(1);
    // The server refuses another opening, and the stored file is gone.
    expect((await openOnServer(b, reference)).error?.message).toBe(
      '🔥 1× view limit reached — this media has expired.',
    );
    await eventually(() => (stored() === before ? true : undefined), 3000);
  });

  it('"2× View Twice": each opening counts once on both phones, not again on closing', async () => {
    const { a, b, roomId } = await pair();
    const { onA, onB } = await share(a, b, roomId, 2);

    expect((await view(b, roomId, onB)).ok).toBe(true);
    // Counted by the server at the opening; closing the viewer adds nothing.
    expect(onB.currentViewCount).toBe(1);
    expect(onB.viewLimitBadgeText).toBe('2× View Twice (1 of 2 left)');
    await eventually(() => (onA.currentViewCount === 1 ? true : undefined), 3000);
    expect(onA.isViewLimitReached).toBe(false);
    // The sender's own opening is not one of the recipient's.
    expect((await view(a, roomId, onA)).ok).toBe(true);
    expect(onA.currentViewCount).toBe(1);

    expect((await view(b, roomId, onB)).ok).toBe(true);
    expect(onB.isViewLimitReached).toBe(true);
    await eventually(() => onA.isViewLimitReached || undefined, 3000);
  });

  it('a viewer closed while the file is still on its way shows the count once the server gave it', async () => {
    const { a, b, roomId } = await pair();
    const { onA, onB } = await share(a, b, roomId, 2);
    // B closes the viewer before the opening's answer is in (a slow network or phone).
    const opening = b.store.openRoomFile(onB, roomId);
    b.store.consumeMediaView(onB.id, roomId);
    expect((await opening).ok).toBe(true);
    expect(onB.currentViewCount).toBe(1);
    expect(onB.viewLimitBadgeText).toBe('2× View Twice (1 of 2 left)');
    await eventually(() => (onA.currentViewCount === 1 ? true : undefined), 3000);
  });

  it('a phone of the recipient that starts afresh shows a spent file as expired', async () => {
    const { a, b, bPrefs, roomId } = await pair();
    const { onB, reference } = await share(a, b, roomId, 1);
    await view(b, roomId, onB);
    // The same person on a phone holding nothing yet (a reload): the room, then the sync.
    const again = (await phoneOf(b.person, 'Bilal', bPrefs)).phone;
    holdRoom(again, a, roomId);
    await goLive(again);
    const reloaded = await eventually(() => photoIn(again, roomId), 5000);
    expect(reloaded.isViewLimitReached).toBe(true);
    expect(reloaded.mediaUrl).toBeNull();
    // Its state arrived before the message did here; the other order is the live case above.
    expect(reloaded.text).toBe('Protected Photo 📸');
    expect((await openOnServer(again, reference)).error?.message).toMatch(/view limit reached/);
  });
});

describe('delete from both ends', () => {
  it('by the sender: the recipient shows it deleted by the sender, and the file is gone', async () => {
    const { a, b, roomId } = await pair();
    const before = stored();
    const { onB } = await share(a, b, roomId, null);
    const onA = photoIn(a, roomId)!;
    a.store.deleteMultimediaForBothEnds(onA.id, roomId);
    await eventually(() => onB.mediaDeletedForBoth || undefined, 3000);
    expect(onB).toMatchObject({ mediaUrl: null, mediaDeletedBy: 'Asha' });
    expect(onA.mediaDeletedBy).toBe('You');
    await eventually(() => (stored() === before ? true : undefined), 3000);
  });

  it('of a spent file, by the recipient: the sender hears it', async () => {
    const { a, b, roomId } = await pair();
    const { onA, onB } = await share(a, b, roomId, 1);
    await view(b, roomId, onB);
    expect(onB.mediaUrl).toBeNull();
    b.store.deleteMultimediaForBothEnds(onB.id, roomId);
    await eventually(() => onA.mediaDeletedForBoth || undefined, 3000);
    expect(onA.mediaDeletedBy).toBe('Bilal');
  });

  it('reaches a phone whose connection dropped meanwhile, once it is back', async () => {
    const { a, b, roomId } = await pair();
    const { onA, onB } = await share(a, b, roomId, 2);
    b.person.client.realtime.disconnect();
    await eventually(() => (b.person.client.realtime.isConnected() ? undefined : true));
    a.store.deleteMultimediaForBothEnds(onA.id, roomId);
    await deletedOnServer(onB.mediaUrl!);
    // Nothing can reach B while it is away.
    await new Promise((r) => setTimeout(r, 300));
    expect(onB.mediaDeletedForBoth).toBe(false);
    b.person.client.realtime.connect();
    await eventually(() => onB.mediaDeletedForBoth || undefined, 8000);
    expect(onB.mediaDeletedBy).toBe('Asha');
  });

  it('made while the deleting phone is offline: kept, and sent once it is back, also after a reload', async () => {
    const { a, b, roomId } = await pair();
    const { onA, onB, reference } = await share(a, b, roomId, null);
    // A's requests no longer reach the server.
    a.store._client = createClient('http://127.0.0.1:9', 'offline', {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    a.store.deleteMultimediaForBothEnds(onA.id, roomId);
    expect(onA).toMatchObject({ mediaDeletedForBoth: true, mediaDeletedBy: 'You' });
    const kept = () => platform().preferences.getString(FILE_DELETES_PREF);
    for (let i = 0; i < 300 && !(await kept())?.includes(reference); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await kept()).toContain(reference);
    expect(onB.mediaDeletedForBoth).toBe(false);

    // A's phone starts again, online: its first catch-up sends the kept delete.
    const again = (await phoneOf(a.person, 'Asha')).phone;
    holdRoom(again, b, roomId);
    await startRoomFileSync(again.store);
    await deletedOnServer(reference);
    await eventually(() => onB.mediaDeletedForBoth || undefined, 5000);
    expect(onB.mediaDeletedBy).toBe('Asha');
    expect(await kept()).not.toContain(reference);
  });

  it('reaches a phone that was signed out meanwhile, at its next sign-in', async () => {
    const { a, b, roomId } = await pair();
    const { onA, onB, reference } = await share(a, b, roomId, null);
    await stopRoomFileSync(b.store);
    a.store.deleteMultimediaForBothEnds(onA.id, roomId);
    await deletedOnServer(reference);
    await new Promise((r) => setTimeout(r, 300));
    expect(onB.mediaDeletedForBoth).toBe(false);
    await startRoomFileSync(b.store);
    expect(onB.mediaDeletedForBoth).toBe(true);
    // Heard again (a second catch-up), nothing changes.
    await catchUpRoomFiles(b.store);
    expect(onB.mediaDeletedBy).toBe('Asha');
  });
});
