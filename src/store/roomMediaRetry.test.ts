/**
 * A send whose answer was lost on the way back (the server kept the file,
 * the phone saw a network failure), against the local server (in-process):
 * the retry must still give the partner a file they can open, and giving
 * the send up must take back what reached the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryByteStore } from '../../server/storage/byte-store';
import { insertTestRoom, startTestServer, type TestServer } from '../../server/test-support';
import { sealFile } from '../services/e2ee/fileSealing';
import { mediaReference, readMediaReference } from './mediaReference';
import {
  mediaTexts,
  openSealedMedia,
  sendSealedMedia,
  withdrawSealedMedia,
  type MediaKeySealer,
  type SendMediaInput,
} from './roomMediaTransfer';

type Person = Awaited<ReturnType<TestServer['signUp']>>;
let server: TestServer;
let a: Person;
let b: Person;
/**
 * Feeds both room and message ids and is never reset, so two ids made in the same millisecond
 * still differ.
 */
let seq = 0;

// The room's own sealing is the encryption service's; a reversible stand-in here.
const sealer: MediaKeySealer = {
  seal: async (text) => `sealed:${Buffer.from(text).toString('base64')}`,
  // `sealed:` is 7 characters, which is what `slice(7)` takes off; an envelope without that prefix
  // answers null.
  open: async (envelope) =>
    envelope.startsWith('sealed:') ? Buffer.from(envelope.slice(7), 'base64').toString() : null,
};

/**
 * Values run from 0 to 250 and repeat every 251 bytes (index 20 gives 260 % 251 = 9), so cut or
 * reordered content shows in the comparison, which a constant fill could hide.
 */
const voice = Uint8Array.from({ length: 12_000 }, (_, i) => (i * 13) % 251);
/**
 * Counts the objects of the whole server, shared by the tests here, so each test compares against
 * its own `before` and not a fixed number.
 */
const stored = () => (server.objectBytes as MemoryByteStore).count;

async function addedRoom(): Promise<string> {
  const id = `room_retry_${Date.now()}_${seq++}`;
  await insertTestRoom(server.db, id, a.id, b.id);
  return id;
}

/**
 * Each call takes a new message id, so a retry has to reuse the object it got here; calling again
 * would describe a different file. `over` is spread last and wins over the defaults.
 */
function input(roomId: string, over: Partial<SendMediaInput> = {}): SendMediaInput {
  return {
    roomId,
    senderId: a.id,
    messageId: `msg_retry_${seq++}`,
    mediaType: 'audio',
    maxViews: null,
    bytes: voice,
    contentType: 'audio/webm',
    maxBytes: 25 * 1024 * 1024,
    ...over,
  };
}

/** The next answer to a request whose address matches is lost: the server still had it. */
function loseNextAnswer(match: RegExp, method = 'POST') {
  // Taken before the spy is installed; read later, it would be the mock itself and call itself
  // without end.
  const real = globalThis.fetch;
  let lost = false;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (resource, init) => {
    const url = resource instanceof Request ? resource.url : String(resource);
    const verb = init?.method ?? (resource instanceof Request ? resource.method : 'GET');
    // The request goes out before the loss is decided: the server has handled it in either case.
    // Only the first match is lost, later ones get their answer.
    const response = await real(resource, init);
    if (!lost && verb === method && match.test(url)) {
      lost = true;
      // The body is read to its end first, so the server has finished answering by the time the
      // caller sees the failure.
      await response.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    return response;
  });
}

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([server.signUp(), server.signUp()]);
});

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a lost answer', () => {
  it('to the upload: the retry with the same sealed file reaches the partner intact', async () => {
    const roomId = await addedRoom();
    const first = input(roomId);
    // Sealed here so that both attempts carry the same ciphertext, as the store does by keeping
    // what `onSealed` hands it.
    const sealed = sealFile(first.bytes);
    loseNextAnswer(/\/storage\/v1\/object\/room-media\//);
    expect(await sendSealedMedia(a.client, sealer, { ...first, sealed })).toEqual({
      ok: false,
      text: mediaTexts.notSent,
    });
    vi.restoreAllMocks();
    // Counted after the lost attempt, so it already includes that attempt's object; the retry must
    // leave the number as it is.
    const before = stored();
    const again = await sendSealedMedia(a.client, sealer, { ...first, sealed });
    expect(again).toEqual({ ok: true, value: mediaReference(roomId, a.id, first.messageId) });
    // The object the lost attempt left is the one the partner gets: no second copy.
    expect(stored()).toBe(before);
    const opened = await openSealedMedia(
      b.client,
      sealer,
      readMediaReference(again.ok ? again.value : '')!,
    );
    expect(opened.ok && opened.value.bytes).toEqual(voice);
  });

  it('to the upload, then given up: what reached the server is removed', async () => {
    const roomId = await addedRoom();
    const before = stored();
    const send = input(roomId);
    loseNextAnswer(/\/storage\/v1\/object\/room-media\//);
    expect((await sendSealedMedia(a.client, sealer, send)).ok).toBe(false);
    vi.restoreAllMocks();
    expect(stored()).toBe(before + 1);
    // A failed send answers no reference, so it is rebuilt from the room, the sender and the
    // message id, as `dismissUpload` does.
    const ref = readMediaReference(mediaReference(roomId, a.id, send.messageId))!;
    expect(await withdrawSealedMedia(a.client, ref)).toEqual({ ok: true, value: null });
    expect(stored()).toBe(before);
    const { data } = await a.client
      .from('room_media')
      .select('message_id')
      .eq('message_id', send.messageId);
    expect(data).toEqual([]);
  });

  it('to the registration, then given up: the file is deleted from both ends and its bytes go', async () => {
    const roomId = await addedRoom();
    const before = stored();
    const send = input(roomId);
    // The upload's address does not match and passes; the POST that registers the file is the one
    // whose answer is lost, so the server has both object and row.
    loseNextAnswer(/\/rest\/v1\/room_media/);
    expect((await sendSealedMedia(a.client, sealer, send)).ok).toBe(false);
    vi.restoreAllMocks();
    const ref = readMediaReference(mediaReference(roomId, a.id, send.messageId))!;
    expect(await withdrawSealedMedia(a.client, ref)).toEqual({ ok: true, value: null });
    // The bytes may go after the withdrawal has answered: up to 200 checks, 10 ms apart, about two
    // seconds. Running out is reported by the expectation below.
    for (let i = 0; i < 200 && stored() !== before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(stored()).toBe(before);
    expect(await openSealedMedia(b.client, sealer, ref)).toEqual({
      ok: false,
      text: '🔒 Multimedia permanently deleted from both ends.',
    });
  });
});
