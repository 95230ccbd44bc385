/*
 * Follows the identity through its life: created or restored at the start, rotated, shown as
 * fingerprints and safety numbers, and kept beside the list of verified rooms. Each case seeds
 * in-memory preferences, runs the shared service on them and then compares the service's answers
 * with the stored values. Expected keys and numbers come from separate recipe code, not from the
 * service. Setting `storage.failing` makes the store throw, which shows what stays in memory and
 * which errors reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '../../config/appConfig';
import { installPlatform } from '../../platform';
import { captureLogs } from '../../platform/log';
import { FakePreferences } from '../../platform/preferences';
import { toLocalIsoString } from '../../utils/dateTime';
import { E2eeService } from './e2eeService';
import {
  recipePartnerPublicKey,
  recipePublicKey,
  TEST_SEED,
  TEST_SEED_B64,
} from './recipe.testkit';
import { concatBytes, fromBase64, toBase64, toHex } from './testBytes';

/**
 * Written out here instead of imported from the code under test. A name changed there fails these
 * tests, as it would leave the values already stored on devices unread.
 */
const KEYS = {
  seed: 'zolzol_e2ee_x25519_seed_b64',
  publicKey: 'zolzol_e2ee_x25519_pub_b64',
  epoch: 'zolzol_e2ee_key_epoch',
  lastRotated: 'zolzol_e2ee_last_rotated_iso',
  verified: 'zolzol_e2ee_verified_rooms',
};
const MINUTE = 60_000;
/**
 * A local time with milliseconds, so a stamp that drops them or shifts to UTC does not compare
 * equal.
 */
const NOW = new Date(2026, 0, 31, 9, 5, 0, 250);

/**
 * Without arguments the store is empty, as on a first start. The store is installed before the
 * reset, so the new instance reads this one.
 */
function freshService(stored: Record<string, unknown> = {}) {
  const prefs = new FakePreferences().seed(stored);
  installPlatform({ preferences: prefs });
  E2eeService.resetForTests();
  return { prefs, service: E2eeService.instance };
}

/**
 * Six bytes give 12 hex digits, cut into pairs: 0a 1b ... becomes '0A:1B:...'. The match cannot be
 * null, as the input always has digits.
 */
const fingerprintOf = (key: Uint8Array) =>
  toHex(key.subarray(0, 6)).toUpperCase().match(/../g)!.join(':');

afterEach(() => {
  E2eeService.resetForTests();
  vi.useRealTimers();
});

describe('key-derivation labels', () => {
  it('have the lengths every device must share', () => {
    expect(AppConfig.e2eePeerKeyLabel).toHaveLength(16);
    expect(AppConfig.e2eePeerKeyLabel.endsWith(':')).toBe(true);
    // The epoch's digits follow this label in the HKDF salt. Devices with different labels derive
    // different keys and cannot open each other's messages, so a change here cuts off what was
    // sealed before.
    expect(AppConfig.e2eeSaltLabel).toHaveLength(22);
    expect(AppConfig.e2eeSaltLabel).toContain('2');
  });
});

describe('init', () => {
  it('creates and stores an identity on first start, keeping epoch 1', async () => {
    vi.useFakeTimers({ now: NOW });
    const { prefs, service } = freshService();
    await service.init();
    const seed = fromBase64(prefs.peek(KEYS.seed) as string);
    expect(seed).toHaveLength(32);
    // The public key is derived again from the stored seed, which proves that the two stored
    // values belong together.
    expect(prefs.peek(KEYS.publicKey)).toBe(toBase64(recipePublicKey(seed)));
    expect(service.myPublicKeyBase64).toBe(prefs.peek(KEYS.publicKey));
    expect(prefs.peek(KEYS.lastRotated)).toBe(toLocalIsoString(NOW));
    expect(service.currentKeyEpoch).toBe(1);
    // The start stores a rotation time but no epoch; the epoch is first written by a rotation, and
    // a missing one reads as 1.
    expect(prefs.peek(KEYS.epoch)).toBeUndefined();
  });

  it('draws a different seed on each new device', async () => {
    const first = freshService();
    await first.service.init();
    const second = freshService();
    await second.service.init();
    expect(second.prefs.peek(KEYS.seed)).not.toBe(first.prefs.peek(KEYS.seed));
  });

  it('does nothing once it has succeeded', async () => {
    const { prefs, service } = freshService();
    await service.init();
    // Copies the map, because `data` is the live store and would otherwise be compared with
    // itself.
    const stored = new Map(prefs.storage.data);
    // From here a store access throws, and the start would log it. The empty log below shows that
    // the second call returns before it reads anything.
    prefs.storage.failing = new Error('must not be touched');
    const logs = captureLogs();
    await service.init();
    expect(logs.lines).toEqual([]);
    expect(prefs.storage.data).toEqual(stored);
  });

  it('runs once for calls made while it is still running', async () => {
    const { prefs, service } = freshService();
    const setString = vi.spyOn(prefs, 'setString');
    // The three calls begin before the first has finished. If each ran its own start, each would
    // find no seed and store a different one, and the keys in memory could differ from the stored
    // ones.
    await Promise.all([
      service.init(),
      service.init(),
      service.encryptMessageWithRotation('p', 'x', 'r'),
    ]);
    // The start also stores the public key and the rotation time as strings, so only the writes of
    // the seed are counted.
    expect(setString.mock.calls.filter(([key]) => key === KEYS.seed)).toHaveLength(1);
  });

  it('restores the stored identity, epoch and verified rooms', async () => {
    vi.useFakeTimers({ now: NOW });
    // The last rotation lies 5 minutes back, under the 15-minute interval, so the start keeps
    // epoch 7 as stored.
    const { prefs, service } = freshService({
      [KEYS.seed]: TEST_SEED_B64,
      [KEYS.epoch]: 7,
      [KEYS.lastRotated]: toLocalIsoString(new Date(NOW.getTime() - 5 * MINUTE)),
      [KEYS.verified]: ['room_a', 'room_b'],
    });
    await service.init();
    expect(service.myPublicKeyBase64).toBe(toBase64(recipePublicKey(TEST_SEED)));
    expect(prefs.peek(KEYS.seed)).toBe(TEST_SEED_B64);
    expect(service.currentKeyEpoch).toBe(7);
    expect([
      service.isRoomVerified('room_a'),
      service.isRoomVerified('room_b'),
      service.isRoomVerified('x'),
    ]).toEqual([true, true, false]);
  });

  // The limit is inclusive: 899,000 ms keep epoch 4 and 900,000 ms move to 5. Two days also add
  // just one epoch, since a start rotates once however many intervals went by.
  it.each([
    ['14 minutes 59 seconds', 15 * MINUTE - 1000, 4],
    ['exactly 15 minutes', 15 * MINUTE, 5],
    ['two days', 2 * 24 * 60 * MINUTE, 5],
  ])('with a last rotation %s ago ends at stored epoch %i', async (_, age, epoch) => {
    // With a running clock the few milliseconds before the check would be added to the age, and
    // the exact limit could not be tested.
    vi.useFakeTimers({ now: NOW });
    const { prefs, service } = freshService({
      [KEYS.seed]: TEST_SEED_B64,
      [KEYS.epoch]: 4,
      [KEYS.lastRotated]: toLocalIsoString(new Date(NOW.getTime() - age)),
    });
    const logs = captureLogs();
    await service.init();
    expect(service.currentKeyEpoch).toBe(epoch);
    expect(prefs.peek(KEYS.epoch)).toBe(epoch);
    const rotated = epoch === 5;
    expect(logs.lines).toEqual(
      rotated
        ? [
            `🔑 E2EE Key Rotated -> Epoch #5 (Scheduled interval elapsed at ${toLocalIsoString(NOW)})`,
          ]
        : [],
    );
    if (rotated) expect(prefs.peek(KEYS.lastRotated)).toBe(toLocalIsoString(NOW));
  });

  it('treats an unreadable last-rotation time as now, without storing anything', async () => {
    vi.useFakeTimers({ now: NOW });
    // The text is present but does not parse, so the current time is used in memory. A new time is
    // stored only when there is no text at all, which is why 'yesterday' stays.
    const { prefs, service } = freshService({
      [KEYS.seed]: TEST_SEED_B64,
      [KEYS.lastRotated]: 'yesterday',
    });
    await service.init();
    expect(service.currentKeyEpoch).toBe(1);
    expect(prefs.peek(KEYS.lastRotated)).toBe('yesterday');
    // The interval counts from the start, so the tick at minute 15 is the first to find a rotation
    // due.
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(service.currentKeyEpoch).toBe(2);
  });

  it('logs a failure and succeeds on a later call once the store works again', async () => {
    const { prefs, service } = freshService({ [KEYS.seed]: TEST_SEED_B64 });
    prefs.storage.failing = new Error('locked');
    const logs = captureLogs();
    // The start catches its errors and resolves, so callers learn of a failure from the missing
    // key or the log.
    await expect(service.init()).resolves.toBeUndefined();
    expect(logs.lines).toEqual(['E2eeService.init error: locked']);
    expect(service.myPublicKeyBase64).toBe('');
    prefs.storage.failing = null;
    // A finished start, failed or not, no longer counts as running. This call therefore begins a
    // new one instead of getting the old result.
    await service.init();
    expect(service.myPublicKeyBase64).toBe(toBase64(recipePublicKey(TEST_SEED)));
  });
});

describe('rotateEncryptionKeys', () => {
  it('returns the new epoch after storing it, and lets a store failure through', async () => {
    const { prefs, service } = freshService({ [KEYS.seed]: TEST_SEED_B64 });
    await service.init();
    expect(await service.rotateEncryptionKeys('User-initiated forward-secrecy key rotation')).toBe(
      2,
    );
    // Read without a flush: this call resolves only after its writes, unlike a rotation caused by
    // a send.
    expect(prefs.peek(KEYS.epoch)).toBe(2);
    prefs.storage.failing = new Error('read-only');
    await expect(service.rotateEncryptionKeys('again')).rejects.toThrow('read-only');
    // The epoch rises in memory before the write is tried, so the service is at 3 although the
    // store still holds 2.
    expect(service.currentKeyEpoch).toBe(3);
  });
});

describe('fingerprints', () => {
  it('reads INITIALIZING until init succeeds, then the own fingerprint and epoch', async () => {
    const { service } = freshService({ [KEYS.seed]: TEST_SEED_B64 });
    expect(service.myKeyFingerprintShort).toBe('INITIALIZING');
    await service.init();
    const fingerprint = fingerprintOf(recipePublicKey(TEST_SEED));
    expect(service.myKeyFingerprintShort).toBe(`${fingerprint} (E1)`);
    await service.rotateEncryptionKeys('test');
    // The six bytes stay and only the suffix moves, because a rotation does not touch the
    // identity.
    expect(service.myKeyFingerprintShort).toBe(`${fingerprint} (E2)`);
  });

  it('gives the same partner fingerprint on every device, derived from the user id', async () => {
    const a = freshService({ [KEYS.seed]: TEST_SEED_B64 }).service;
    const fromA = await a.getPartnerKeyFingerprint('user-42');
    // This device has an empty store and draws its own random identity. Equal results therefore
    // show that the own key has no part in a partner's fingerprint.
    const b = freshService().service;
    await b.init();
    expect(fromA).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(fromA).toBe(fingerprintOf(recipePartnerPublicKey('user-42')));
    expect(await b.getPartnerKeyFingerprint('user-42')).toBe(fromA);
    expect(await b.getPartnerKeyFingerprint('user-43')).not.toBe(fromA);
  });
});

describe('computeSafetyNumberBlocks', () => {
  /** The 60-digit number computed again from the documented steps, on BigInt arithmetic. */
  function expectedBlocks(myKey: Uint8Array, partnerKey: Uint8Array): string[] {
    // Hex texts of equal length compare like the bytes themselves. Putting the smaller key first
    // gives both devices the same input, whoever computes.
    const [first, second] =
      toHex(myKey) <= toHex(partnerKey) ? [myKey, partnerKey] : [partnerKey, myKey];
    const material = concatBytes(first, second);
    const h1 = sha256(material);
    // The second hash covers the first one and the keys again. Together they give 64 bytes, or 128
    // hex digits, of which the twelve blocks use the first 96.
    const d = toHex(concatBytes(h1, sha256(concatBytes(h1, material))));
    // Each block takes 8 hex digits modulo 100000, padded to five places: 000186a5 is 100005,
    // which leaves 5 and reads '00005'.
    return Array.from({ length: 12 }, (_, j) =>
      (BigInt(`0x${d.slice(8 * j, 8 * j + 8)}`) % 100000n).toString().padStart(5, '0'),
    );
  }

  it('follows the recipe over both identity keys and stays the same across rotations', async () => {
    // Nothing has started the service here, so the call must load the identity first. Otherwise it
    // would have no own key to combine.
    const { service } = freshService({ [KEYS.seed]: TEST_SEED_B64, [KEYS.epoch]: 3 });
    const blocks = await service.computeSafetyNumberBlocks('user-42');
    const mine = recipePublicKey(TEST_SEED);
    const theirs = recipePartnerPublicKey('user-42');
    expect(blocks).toEqual(expectedBlocks(mine, theirs));
    expect(blocks).toHaveLength(12);
    for (const block of blocks) expect(block).toMatch(/^\d{5}$/);
    await service.rotateEncryptionKeys('test');
    expect(await service.computeSafetyNumberBlocks('user-42')).toEqual(blocks);
  });

  it('is the same for the same own key, partner and epoch on a restarted service', async () => {
    const stored = { [KEYS.seed]: TEST_SEED_B64, [KEYS.epoch]: 2 };
    // Each call gets a new service and a new store with the same contents, so nothing kept in
    // memory can make the results agree.
    const before = await freshService(stored).service.computeSafetyNumberBlocks('user-9');
    const after = await freshService(stored).service.computeSafetyNumberBlocks('user-9');
    expect(after).toEqual(before);
    expect(await freshService(stored).service.computeSafetyNumberBlocks('user-10')).not.toEqual(
      before,
    );
  });

  it('refuses without an own key rather than show a number of the partner alone', async () => {
    // The start swallows the bad seed, so this call has to notice the missing identity itself and
    // reject.
    const { service } = freshService({ [KEYS.seed]: 'broken' });
    await expect(service.computeSafetyNumberBlocks('user-9')).rejects.toThrow('no identity key');
  });
});

describe('verified rooms', () => {
  it('toggling a room twice restores the set and the stored list', async () => {
    const { prefs, service } = freshService({
      [KEYS.seed]: TEST_SEED_B64,
      [KEYS.verified]: ['room_a', 'room_b'],
    });
    await service.init();
    await service.toggleRoomVerified('room_c');
    expect(service.isRoomVerified('room_c')).toBe(true);
    // The new room goes to the end and the others keep their order. The toggle resolves after its
    // write, so the store can be read at once.
    expect(prefs.peek(KEYS.verified)).toEqual(['room_a', 'room_b', 'room_c']);
    await service.toggleRoomVerified('room_c');
    expect(service.isRoomVerified('room_c')).toBe(false);
    expect(prefs.peek(KEYS.verified)).toEqual(['room_a', 'room_b']);
  });

  it('unmarks a verified room and survives rotations', async () => {
    const { prefs, service } = freshService({
      [KEYS.seed]: TEST_SEED_B64,
      [KEYS.verified]: ['room_a', 'room_b'],
    });
    await service.init();
    // Rotating first shows that the marks belong to the room and not to the epoch in which they
    // were set.
    await service.rotateEncryptionKeys('test');
    expect(service.isRoomVerified('room_a')).toBe(true);
    await service.toggleRoomVerified('room_a');
    expect(service.isRoomVerified('room_a')).toBe(false);
    expect(prefs.peek(KEYS.verified)).toEqual(['room_b']);
  });

  it('lets a failed write through, keeping the change in memory', async () => {
    const { prefs, service } = freshService({ [KEYS.seed]: TEST_SEED_B64 });
    await service.init();
    // Set after the start, so the identity is loaded and the toggle's own write is the one that
    // fails.
    prefs.storage.failing = new Error('quota');
    await expect(service.toggleRoomVerified('room_a')).rejects.toThrow('quota');
    // The mark is changed before the write, and a failure does not take it back. Memory and store
    // then differ until a later write succeeds.
    expect(service.isRoomVerified('room_a')).toBe(true);
  });
});

describe('buildInstantEnvelopePreview', () => {
  it('uses the current epoch without counting or rotating', async () => {
    const { service } = freshService({ [KEYS.seed]: TEST_SEED_B64, [KEYS.epoch]: 6 });
    await service.init();
    // Thirty previews are well over the limit of 10 messages. If they counted, the first real send
    // below would rotate to epoch 7.
    for (let i = 0; i < 30; i++) service.buildInstantEnvelopePreview('room_1', 'abc');
    const fields = service.buildInstantEnvelopePreview('room_1', 'abc').split(':');
    // The preview carries the text as plain Base64, 'abc' as 'YWJj', and a fixed word in place of
    // a tag.
    expect([fields[2], fields[4], fields[5]]).toEqual(['ep6', 'YWJj', 'GCM256TAG']);
    expect((await service.encryptMessageWithRotation('p', 'first', 'room_1')).epoch).toBe(6);
  });

  it('takes lone surrogates and a 10 MB text', () => {
    const { service } = freshService();
    // Works without a start. The lone surrogate becomes U+FFFD, the bytes EF BF BD, which Base64
    // writes as '77+9'.
    expect(service.buildInstantEnvelopePreview('r', '\ud800').split(':')[4]).toBe('77+9');
    const huge = service.buildInstantEnvelopePreview('r', 'a'.repeat(10_000_000));
    // Ten million bytes fill 3,333,334 groups of three, the last one padded, and each group takes
    // 4 characters: 13,333,336.
    expect(huge.split(':')[4]).toHaveLength(13_333_336);
  });
});
