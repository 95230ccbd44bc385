/*
 * Sends messages through the service and opens the returned envelopes with keys that the test kit
 * derives from the seed on its own, so a mistake in the service's key derivation cannot hide on
 * both sides. A new service over in-memory preferences is built for each case, and the first send
 * starts it when the test does not. The rotation cases run on a frozen clock and follow the
 * epochs, the log lines and the stored values. The last cases pin what a send returns when no
 * identity could be loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { captureLogs } from '../../platform/log';
import { FakePreferences } from '../../platform/preferences';
import { E2eeService } from './e2eeService';
import {
  openEnvelope,
  parseEnvelope,
  recipeRoomKey,
  TEST_SEED,
  TEST_SEED_B64,
} from './recipe.testkit';
import { fromBase64, toBase64, utf8Bytes } from './testBytes';

const PARTNER = 'user-7f3a';
const MINUTE = 60_000;
const roundTrip = (text: string) => new TextDecoder().decode(utf8Bytes(text));

/**
 * The new preferences are installed before the reset and the read of `instance`, so the service
 * under test works on this store. The default holds a seed but no epoch, which makes the service
 * start at epoch 1.
 */
function freshService(
  stored: Record<string, unknown> = { zolzol_e2ee_x25519_seed_b64: TEST_SEED_B64 },
) {
  const prefs = new FakePreferences().seed(stored);
  installPlatform({ preferences: prefs });
  E2eeService.resetForTests();
  return { prefs, service: E2eeService.instance };
}

// The shared instance and the fake clock both outlive a test. Without these resets the next case
// would meet an identity already loaded, or a clock that stands still.
afterEach(() => {
  E2eeService.resetForTests();
  vi.useRealTimers();
});

describe('encryptMessageWithRotation: the envelope', () => {
  it.each([
    ['an empty text', ''],
    ['a short text', 'hello'],
    ['Devanagari and emoji', 'नमस्ते 😂🔥'],
    ['lone surrogates (sealed as U+FFFD)', 'a\ud800b\udfffc'],
    ['a 4 KB text', 'x'.repeat(4096)],
  ])('opens with the independently derived room key: %s', async (_, text) => {
    const { service } = freshService();
    const result = await service.encryptMessageWithRotation(PARTNER, text, 'room_1');
    expect(result.epoch).toBe(1);
    // A 12-byte nonce fills 16 Base64 characters without padding, and a 16-byte tag takes 22
    // characters and '=='. Only the ciphertext field varies in length.
    expect(result.payload).toMatch(
      /^e2ee:v2:ep1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]*={0,2}:[A-Za-z0-9+/]{22}==$/,
    );
    // GCM adds no padding, and the tag has its own field, so the ciphertext has as many bytes as
    // the UTF-8 text: 5 for 'hello', 27 for the Devanagari and emoji case.
    expect(fromBase64(parseEnvelope(result.payload).ciphertext).length).toBe(
      utf8Bytes(text).length,
    );
    expect(
      openEnvelope(result.payload, recipeRoomKey(TEST_SEED, PARTNER, 'room_1', 1), 'room_1'),
    ).toBe(roundTrip(text));
  });

  it('leaves the ciphertext field empty for an empty text', async () => {
    const { service } = freshService();
    // The Base64 alphabet has no colon, so the split gives exactly the envelope's fields, and an
    // empty ciphertext still counts as one of the six.
    const fields = (await service.encryptMessageWithRotation(PARTNER, '', 'room_1')).payload.split(
      ':',
    );
    expect(fields).toHaveLength(6);
    expect([fields[3].length, fields[4], fields[5].length]).toEqual([16, '', 24]);
  });

  it('draws a fresh nonce for every message', async () => {
    const { service } = freshService();
    const a = parseEnvelope(
      (await service.encryptMessageWithRotation(PARTNER, 'same', 'room_1')).payload,
    );
    const b = parseEnvelope(
      (await service.encryptMessageWithRotation(PARTNER, 'same', 'room_1')).payload,
    );
    // Both messages share the room, the epoch and therefore the key. A repeated nonce would repeat
    // the GCM key stream and give equal ciphertexts for equal texts.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('seals each room and epoch under its own key', async () => {
    const { service } = freshService();
    const sealed = [
      { roomId: 'room_a', ...(await service.encryptMessageWithRotation(PARTNER, 'one', 'room_a')) },
      { roomId: 'room_b', ...(await service.encryptMessageWithRotation(PARTNER, 'two', 'room_b')) },
    ];
    await service.rotateEncryptionKeys('test');
    sealed.push({
      roomId: 'room_a',
      ...(await service.encryptMessageWithRotation(PARTNER, 'three', 'room_a')),
    });
    expect(sealed.map((s) => s.epoch)).toEqual([1, 1, 2]);

    // Tries each of the three keys on each of the three envelopes: three pairs open and six throw.
    // The room id passed on is the envelope's own, so the key alone decides the outcome.
    for (const envelope of sealed) {
      for (const candidate of sealed) {
        const key = recipeRoomKey(TEST_SEED, PARTNER, candidate.roomId, candidate.epoch);
        const opens = () => openEnvelope(envelope.payload, key, envelope.roomId);
        if (candidate === envelope) expect(opens).not.toThrow();
        else expect(opens).toThrow();
      }
    }
  });

  it('binds the room id and epoch as authenticated data', async () => {
    const { service } = freshService();
    const { payload } = await service.encryptMessageWithRotation(PARTNER, 'hi', 'room_1');
    const key = recipeRoomKey(TEST_SEED, PARTNER, 'room_1', 1);
    // The key is the right one in both checks. Only the authenticated data differs, first by the
    // room id and then by the epoch written in the envelope, and the tag check has to notice
    // either.
    expect(() => openEnvelope(payload, key, 'room_2')).toThrow();
    expect(() => openEnvelope(payload.replace(':ep1:', ':ep2:'), key, 'room_1')).toThrow();
  });

  it('takes a 10 MB text', async () => {
    const { service } = freshService();
    // The pair is 3 UTF-16 units and 6 UTF-8 bytes, so this makes 10.5 million units and 21
    // million bytes. Code that spreads the bytes into call arguments would overflow the stack at
    // this size.
    const text = 'é😂'.repeat(3_500_000);
    const { payload } = await service.encryptMessageWithRotation(PARTNER, text, 'room_1');
    expect(openEnvelope(payload, recipeRoomKey(TEST_SEED, PARTNER, 'room_1', 1), 'room_1')).toBe(
      text,
    );
    expect(service.buildInstantEnvelopePreview('room_1', text).endsWith(':GCM256TAG')).toBe(true);
  });
});

describe('encryptMessageWithRotation: rotation', () => {
  beforeEach(() => {
    // The date is built in local time, as the rotation stamps are, so the literal times expected
    // below hold in whatever time zone the tests run.
    vi.useFakeTimers({ now: new Date(2026, 0, 31, 9, 5, 0, 250) });
  });

  // The reason goes into the pattern unescaped. The reasons used here hold no special characters;
  // one with brackets or a dot would need escaping first.
  const ROTATION_LINE = (epoch: number, reason: string) =>
    new RegExp(
      `^🔑 E2EE Key Rotated -> Epoch #${epoch} \\(${reason} at \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\)$`,
    );

  async function send(service: E2eeService, roomId: string, count: number): Promise<number[]> {
    const epochs: number[] = [];
    for (let i = 0; i < count; i++)
      epochs.push((await service.encryptMessageWithRotation(PARTNER, `m${i}`, roomId)).epoch);
    return epochs;
  }

  it('keeps messages 1 to 10 in one epoch and rotates before the 11th, which the new epoch covers with 10 more', async () => {
    const { prefs, service } = freshService();
    await service.init();
    const logs = captureLogs();
    // The 11th message brings the count to 11, over the limit of 10, so it rotates to epoch 2 and
    // clears the counters without being counted itself. Messages 12 to 21 then count 1 to 10, and
    // the 22nd rotates to epoch 3: 10, 11 and 4 messages.
    const epochs = await send(service, 'room_1', 25);
    // A send does not wait for the rotation's writes, and the log line follows them, so the store
    // and the log may be read only after this.
    await service.flushPendingWrites();
    expect(epochs).toEqual([...Array(10).fill(1), ...Array(11).fill(2), ...Array(4).fill(3)]);
    expect(logs.lines).toHaveLength(2);
    expect(logs.lines[0]).toMatch(ROTATION_LINE(2, 'Per-room 10-message ratchet threshold'));
    expect(logs.lines[0]).toContain('at 2026-01-31T09:05:00.250)');
    expect(prefs.peek('zolzol_e2ee_key_epoch')).toBe(3);
  });

  it('resets the counters of every room when one room rotates', async () => {
    const { service } = freshService();
    await service.init();
    // room_b stands at 5 when room_a rotates. Had that count survived, its sixth message
    // afterwards would reach 11 and rotate, instead of its eleventh.
    expect(await send(service, 'room_b', 5)).toEqual(Array(5).fill(1));
    expect(await send(service, 'room_a', 11)).toEqual([...Array(10).fill(1), 2]);
    // room_b starts again at 1: ten more fit in epoch 2, the eleventh rotates.
    expect(await send(service, 'room_b', 11)).toEqual([...Array(10).fill(2), 3]);
  });

  it('rotates on the first 60-second tick 15 minutes after the last rotation', async () => {
    const { prefs, service } = freshService();
    await service.init();
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(14 * MINUTE);
    expect(service.currentKeyEpoch).toBe(1);
    // The check runs each minute from the start on. At minute 14 only 840,000 ms have passed; the
    // tick at minute 15 sees exactly 900,000 ms, which is enough.
    await vi.advanceTimersByTimeAsync(MINUTE);
    await service.flushPendingWrites();
    expect(service.currentKeyEpoch).toBe(2);
    expect(logs.lines).toEqual([
      expect.stringMatching(ROTATION_LINE(2, '15-minute automatic key rotation')),
    ]);
    expect(prefs.peek('zolzol_e2ee_last_rotated_iso')).toBe('2026-01-31T09:20:00.250');
    // The rotation restarted the interval, so ten minutes later the ticks still find nothing due.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(service.currentKeyEpoch).toBe(2);
  });

  it('rotates on send when 15 minutes passed between ticks', async () => {
    const { service } = freshService();
    await service.init();
    service.stopRotationTimer();
    const logs = captureLogs();
    // Moves the clock without firing timers, so the send itself has to notice the elapsed time.
    // The room's count is only 1, which makes the interval the logged reason.
    vi.setSystemTime(Date.now() + 15 * MINUTE);
    expect((await service.encryptMessageWithRotation(PARTNER, 'late', 'room_1')).epoch).toBe(2);
    await service.flushPendingWrites();
    expect(logs.lines).toEqual([
      expect.stringMatching(ROTATION_LINE(2, '15-minute regular interval')),
    ]);
  });

  it('still seals under the new epoch when storing the rotation fails', async () => {
    const { prefs, service } = freshService();
    await service.init();
    // Uses up the limit while the store still works, so the next send is the one that rotates and
    // its writes are the ones that fail.
    await send(service, 'room_1', 10);
    prefs.storage.failing = new Error('disk full');
    const logs = captureLogs();
    const result = await service.encryptMessageWithRotation(PARTNER, 'eleventh', 'room_1');
    await service.flushPendingWrites();
    expect(result.epoch).toBe(2);
    expect(
      openEnvelope(result.payload, recipeRoomKey(TEST_SEED, PARTNER, 'room_1', 2), 'room_1'),
    ).toBe('eleventh');
    // The success line comes after both writes, so a failed write leaves just the error line.
    expect(logs.lines).toEqual(['E2eeService.rotateEncryptionKeys error: disk full']);
  });
});

describe('encryptMessageWithRotation: an unusable identity', () => {
  // These values fail at different steps of the start: reading the seed, decoding it, making the
  // key pair, or reading the epoch. The identity is set last, so it stays null in each case.
  it.each([
    ['bad Base64', { zolzol_e2ee_x25519_seed_b64: 'not base64!' }, /Invalid Base64/],
    ['a 31-byte seed', { zolzol_e2ee_x25519_seed_b64: toBase64(new Uint8Array(31)) }, /32 bytes/],
    ['a wrongly typed seed', { zolzol_e2ee_x25519_seed_b64: 42 }, /is not a text/],
    [
      'a wrongly typed epoch',
      { zolzol_e2ee_x25519_seed_b64: TEST_SEED_B64, zolzol_e2ee_key_epoch: 'seven' },
      /integer/,
    ],
  ])(
    'falls back to the plain text with %s, and init retries on every send',
    async (_, stored, reason) => {
      const { prefs, service } = freshService(stored);
      const logs = captureLogs();
      const results = [
        await service.encryptMessageWithRotation(PARTNER, 'secret?', 'room_1'),
        await service.encryptMessageWithRotation(PARTNER, 'again', 'room_1'),
      ];
      expect(results).toEqual([
        { epoch: 1, payload: 'secret?' },
        { epoch: 1, payload: 'again' },
      ]);
      // Each send tries the start again and logs two lines, the start's error and then its own, so
      // the even indexes hold the start errors.
      expect(logs.lines).toHaveLength(4);
      for (const [i, line] of logs.lines.entries()) {
        if (i % 2 === 0)
          expect(line).toMatch(new RegExp(`^E2eeService\\.init error: .*${reason.source}`));
        else expect(line).toBe('E2eeService.encryptMessageWithRotation error: no identity key');
      }
      expect(service.myKeyFingerprintShort).toBe('INITIALIZING');
      // The user's stored identity is never replaced by a fresh one.
      expect(prefs.peek('zolzol_e2ee_x25519_seed_b64')).toEqual(stored.zolzol_e2ee_x25519_seed_b64);
    },
  );

  it('falls back when the preferences store itself fails', async () => {
    const { prefs, service } = freshService();
    // Nothing has read the store yet, because the start waits for the first send. The failure
    // therefore hits the very first read.
    prefs.storage.failing = new Error('storage unavailable');
    const logs = captureLogs();
    expect(await service.encryptMessageWithRotation(PARTNER, 'x', 'room_1')).toEqual({
      epoch: 1,
      payload: 'x',
    });
    expect(logs.lines[0]).toBe('E2eeService.init error: storage unavailable');
  });
});
