/**
 * Sealed files between two phones of a room, against the local server
 * (in-process): what the partner gets, what the server holds, view limits,
 * two-way deletes, refusals that leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryByteStore } from '../../server/storage/byte-store';
import { insertTestRoom, startTestServer, type TestServer } from '../../server/test-support';
import { readMediaReference, tooLargeText } from './mediaReference';
import {
  deleteSealedMediaForBoth,
  mediaTexts,
  openSealedMedia,
  sendSealedMedia,
  type MediaKeySealer,
  type SendMediaInput,
} from './roomMediaTransfer';

type Person = Awaited<ReturnType<TestServer['signUp']>>;
let server: TestServer;
let a: Person;
let b: Person;
/**
 * Shared by room and message ids: two made in the same millisecond have the same `Date.now()`
 * part, and only this number keeps them apart.
 */
let seq = 0;

// The room's end-to-end sealing is the encryption service's (tested there);
// here a reversible stand-in shows the key text travels sealed.
const sealer: MediaKeySealer = {
  // Base64 is enough to keep the plain key text from showing in the row. `open` cuts off the seven
  // characters of `sealed:` and answers null for an envelope without that prefix.
  seal: async (text) => `sealed:${Buffer.from(text).toString('base64')}`,
  open: async (envelope) =>
    envelope.startsWith('sealed:') ? Buffer.from(envelope.slice(7), 'base64').toString() : null,
};

/**
 * The bytes run through a pattern that repeats after 251 places (index 35 gives 245, index 36
 * gives 252 % 251 = 1), so a cut, shifted or reordered file would not compare equal.
 */
const photo = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 251);
/**
 * Counts the objects of all tests so far. Some tests leave their file stored, so compare with a
 * count taken at the test's start, not with zero.
 */
const stored = () => (server.objectBytes as MemoryByteStore).count;

/**
 * Needs both sign-ups from `beforeAll`, so call it inside a test, not while the tests are being
 * declared.
 */
async function addedRoom(): Promise<string> {
  const id = `room_${Date.now()}_${seq++}`;
  await insertTestRoom(server.db, id, a.id, b.id);
  return id;
}

/**
 * A fresh message id each time gives every send its own object name and row. `over` is spread
 * last, so its fields win over the defaults.
 */
function input(roomId: string, over: Partial<SendMediaInput> = {}): SendMediaInput {
  return {
    roomId,
    senderId: a.id,
    messageId: `msg_${Date.now()}_${seq++}`,
    mediaType: 'image',
    maxViews: null,
    bytes: photo,
    contentType: 'image/jpeg',
    maxBytes: 25 * 1024 * 1024,
    ...over,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([server.signUp(), server.signUp()]);
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.close();
});

describe('the size limit text', () => {
  // Sizes are in units of 1024 × 1024 bytes with at most one decimal: 26,500,000 / 1,048,576 is
  // about 25.27, shown as 25.3, while whole numbers show none.
  it.each([
    [30 * 1024 * 1024, 25 * 1024 * 1024, 'This file is 30 MB. Files up to 25 MB can be sent.'],
    [1.5 * 1024 * 1024, 1024 * 1024, 'This file is 1.5 MB. Files up to 1 MB can be sent.'],
    [26_500_000, 25 * 1024 * 1024, 'This file is 25.3 MB. Files up to 25 MB can be sent.'],
  ])('%d bytes over %d', (size, limit, text) => {
    expect(tooLargeText(size, limit)).toBe(text);
  });
});

describe('sending and opening', () => {
  it('gives the partner the same file, while the server holds only ciphertext', async () => {
    const progress: number[] = [];
    const sent = await sendSealedMedia(a.client, sealer, {
      ...input(await addedRoom()),
      onProgress: (f) => progress.push(f),
    });
    expect(sent.ok).toBe(true);
    const ref = readMediaReference(sent.ok ? sent.value : null)!;
    expect(progress.at(-1)).toBe(1);

    const opened = await openSealedMedia(b.client, sealer, ref);
    expect(opened.ok && opened.value.contentType).toBe('image/jpeg');
    expect(opened.ok && opened.value.bytes).toEqual(photo);

    const raw = await a.client.storage.from('room-media').download(ref.objectName);
    const held = new Uint8Array(await raw.data!.arrayBuffer());
    // Sealing adds 16 bytes, so the 20,000-byte photo is held as 20,016.
    expect(held.length).toBe(photo.length + 16);
    expect(Buffer.from(held).includes(Buffer.from(photo.subarray(0, 64)))).toBe(false);
    // The content type is sealed together with the key and nonce, so the row must not show it as
    // plain text.
    const { data } = await b.client.from('room_media').select('sealed_key');
    expect(JSON.stringify(data)).not.toContain('image/jpeg');
  });

  it('refuses a file over the limit before anything is uploaded', async () => {
    // The size check comes before sealing and uploading, so the count can be compared at once,
    // with no waiting.
    const before = stored();
    const sent = await sendSealedMedia(a.client, sealer, {
      ...input(await addedRoom()),
      maxBytes: 10_000,
    });
    expect(sent).toEqual({ ok: false, text: tooLargeText(photo.length, 10_000) });
    expect(stored()).toBe(before);
  });

  it('leaves nothing on the server when the file cannot be registered', async () => {
    const before = stored();
    // A non-empty key passes the sender's own check, so the upload goes ahead and the refusal
    // comes at the insert. The send then removes its object before it answers.
    const longKey: MediaKeySealer = { ...sealer, seal: async () => 'x'.repeat(5000) };
    const sent = await sendSealedMedia(a.client, longKey, input(await addedRoom()));
    expect(sent.ok).toBe(false);
    expect(stored()).toBe(before);
  });

  it('says so when the key cannot be opened on this phone', async () => {
    const sent = await sendSealedMedia(a.client, sealer, input(await addedRoom()));
    const ref = readMediaReference(sent.ok ? sent.value : null)!;
    const otherPhone: MediaKeySealer = { ...sealer, open: async () => null };
    expect(await openSealedMedia(b.client, otherPhone, ref)).toEqual({
      ok: false,
      text: mediaTexts.unreadable,
    });
  });
});

describe('view limits and deletes', () => {
  it('"1× View Once": one opening, then the server refuses and the object is gone', async () => {
    const before = stored();
    const sent = await sendSealedMedia(a.client, sealer, {
      ...input(await addedRoom()),
      maxViews: 1,
    });
    const ref = readMediaReference(sent.ok ? sent.value : null)!;
    const first = await openSealedMedia(b.client, sealer, ref);
    expect(first.ok && first.value).toMatchObject({ views: 1, spent: true });
    // The refusal comes from the counting call, before any download. Its sentence reaches the
    // result unchanged because it ends in a full stop and does not mention fetching.
    expect(await openSealedMedia(b.client, sealer, ref)).toEqual({
      ok: false,
      text: '🔥 1× view limit reached — this media has expired.',
    });
    // Waits for the removal in up to 200 steps of 10 ms, about two seconds, and stops once the
    // count is back; the check below decides.
    for (let i = 0; i < 200 && stored() !== before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(stored()).toBe(before);
  });

  it('"2× View Twice": two openings', async () => {
    const sent = await sendSealedMedia(a.client, sealer, {
      ...input(await addedRoom()),
      maxViews: 2,
    });
    const ref = readMediaReference(sent.ok ? sent.value : null)!;
    const first = await openSealedMedia(b.client, sealer, ref);
    // An opening that does not spend the file skips the finishing call, so the object is still
    // there for the second one.
    expect(first.ok && first.value).toMatchObject({ views: 1, spent: false });
    const second = await openSealedMedia(b.client, sealer, ref);
    expect(second.ok && second.value).toMatchObject({ views: 2, spent: true });
    const third = await openSealedMedia(b.client, sealer, ref);
    expect(third).toEqual({
      ok: false,
      text: '🔥 2× view limit reached — this media has expired.',
    });
  });

  it('delete from both ends: the partner is refused with the deleted text', async () => {
    const before = stored();
    const sent = await sendSealedMedia(a.client, sealer, input(await addedRoom()));
    const ref = readMediaReference(sent.ok ? sent.value : null)!;
    // The sender deletes here, while the partner's phone holds only the reference and learns of it
    // from the server's refusal.
    expect(await deleteSealedMediaForBoth(a.client, ref)).toEqual({ ok: true, value: null });
    expect(await openSealedMedia(b.client, sealer, ref)).toEqual({
      ok: false,
      text: '🔒 Multimedia permanently deleted from both ends.',
    });
    for (let i = 0; i < 200 && stored() !== before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(stored()).toBe(before);
  });
});
