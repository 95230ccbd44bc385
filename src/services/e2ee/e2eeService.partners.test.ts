/**
 * Two phones, each with its own service and identity, sealing to each
 * other's published keys: what one seals the other opens, across epochs and
 * rotations on either side, and both show the same safety number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppConfig } from '../../config/appConfig';
import { installPlatform } from '../../platform';
import { FakePreferences } from '../../platform/preferences';
import { E2eeService } from './e2eeService';
import { parseEnvelope, recipePublicKey } from './recipe.testkit';
import { concatBytes, fromBase64, toBase64, utf8Bytes } from './testBytes';

const ROOM = 'room_match_1766000000000';
/**
 * A seed of one repeated byte gives the same key pair on each run, and another fill gives another
 * identity.
 */
const seedOf = (fill: number) => new Uint8Array(32).fill(fill);

/**
 * Each phone gets its own preferences, so two services in one process do not load each other's
 * seed. The start is awaited because the public key reads empty until it completes, and the timer
 * is stopped so that no interval outlives the test.
 */
async function phone(fill: number) {
  const service = E2eeService.createIsolated(
    new FakePreferences().seed({ zolzol_e2ee_x25519_seed_b64: toBase64(seedOf(fill)) }),
  );
  await service.init();
  service.stopRotationTimer();
  return service;
}

afterEach(() => {
  E2eeService.resetForTests();
});

describe('sealing between two real phones', () => {
  it('opens what the partner sealed, in both directions, across rotations on either side', async () => {
    const a = await phone(0x0a);
    const b = await phone(0x0b);
    const sent: { from: E2eeService; to: E2eeService; text: string; envelope: string }[] = [];
    // Seals to the receiver's published key and keeps both ends with the envelope, so that the
    // opening can wait until all rotations are over.
    const send = async (from: E2eeService, to: E2eeService, text: string) => {
      const { payload } = await from.encryptMessageWithRotation(
        from === a ? 'user-b' : 'user-a',
        text,
        ROOM,
        to.myPublicKeyBase64,
      );
      sent.push({ from, to, text, envelope: payload });
    };
    // A passes the 10-message threshold twice, B rotates by hand in between.
    for (let i = 0; i < 23; i++) await send(a, b, `a${i}`);
    await b.rotateEncryptionKeys('test');
    await b.rotateEncryptionKeys('test');
    for (let i = 0; i < 4; i++) await send(b, a, `b${i}`);
    await a.rotateEncryptionKeys('test');
    await send(a, b, 'after rotation');
    // A seals 10 messages in epoch 1, 11 in epoch 2 and 2 in epoch 3. B's two rotations put its
    // four messages in epoch 3, and A's last message follows one more rotation, in epoch 4. The
    // set holds distinct numbers over both senders: 1, 2, 3 and 4.
    const epochs = new Set(sent.map((m) => parseEnvelope(m.envelope).epoch));
    expect(epochs.size).toBeGreaterThanOrEqual(4);

    // By now both phones have moved past the epochs of the early messages, so opening works only
    // if the key follows the envelope's epoch and not the phone's current one.
    for (const m of sent) {
      const senderId = m.from === a ? 'user-a' : 'user-b';
      // The receiver opens with the sender's published key...
      const opened = await m.to.openEnvelope(senderId, m.envelope, ROOM, [
        m.from.myPublicKeyBase64,
      ]);
      expect(opened).toEqual({
        ok: true,
        text: m.text,
        epoch: parseEnvelope(m.envelope).epoch,
      });
      // ...and the sender reads its own message back with the receiver's key.
      const own = await m.from.openEnvelope('x', m.envelope, ROOM, [m.to.myPublicKeyBase64]);
      // A failed open has no text; the expression is then false and the comparison fails.
      expect(own.ok && own.text).toBe(m.text);
    }
  });

  it('seals the documented way: X25519 with the published key, HKDF with the envelope epoch', async () => {
    const a = await phone(0x21);
    const bPublic = recipePublicKey(seedOf(0x22));
    // Rotating first puts a 2 where a fresh phone has a 1, so an epoch fixed at its starting value
    // anywhere in the derivation would show.
    await a.rotateEncryptionKeys('test');
    const { payload, epoch } = await a.encryptMessageWithRotation(
      'user-b',
      'नमस्ते',
      ROOM,
      toBase64(bPublic),
    );
    expect(epoch).toBe(2);
    // B's side, written out on the noble libraries.
    const bPrivate = Uint8Array.from(seedOf(0x22));
    // X25519 clamps the private scalar: the low three bits and the top bit are cleared and the
    // second highest bit is set. Here byte 0 goes from 0x22 to 0x20, and byte 31 from 0x22 to
    // 0x62.
    bPrivate[0] &= 0xf8;
    bPrivate[31] = (bPrivate[31] & 0x7f) | 0x40;
    const shared = x25519.scalarMult(bPrivate, recipePublicKey(seedOf(0x21)));
    // The arguments are hash, input secret, salt, info and length. The epoch enters twice, as a
    // decimal after the salt label and at the end of the info, while the room enters through the
    // info. The 32 bytes make an AES-256 key.
    const key = hkdf(
      sha256,
      shared,
      utf8Bytes(AppConfig.e2eeSaltLabel + '2'),
      utf8Bytes(`zolzol-e2ee-room:${ROOM}:epoch:2`),
      32,
    );
    const parsed = parseEnvelope(payload);
    // The noble cipher expects the tag behind the ciphertext, so the two envelope fields are
    // joined in that order. Decryption throws when the key, the nonce or the room and epoch text
    // differs from what was sealed.
    const plain = gcm(key, fromBase64(parsed.nonce), utf8Bytes(`${ROOM}:ep2`)).decrypt(
      concatBytes(fromBase64(parsed.ciphertext), fromBase64(parsed.tag)),
    );
    expect(new TextDecoder().decode(plain)).toBe('नमस्ते');
  });

  it('gives both phones the same 60 digits, unchanged by rotations', async () => {
    const a = await phone(0x31);
    const b = await phone(0x32);
    // Each phone starts from its own key and the other's. Equal results require an order of the
    // two keys that does not depend on who computes.
    const fromA = await a.computeSafetyNumberBlocks('user-b', b.myPublicKeyBase64);
    const fromB = await b.computeSafetyNumberBlocks('user-a', a.myPublicKeyBase64);
    expect(fromA.join('')).toMatch(/^\d{60}$/);
    expect(fromB).toEqual(fromA);
    // A rotation raises the epoch and keeps the identity, and the number depends on the identities
    // alone, so users need not compare it again.
    await a.rotateEncryptionKeys('test');
    expect(await a.computeSafetyNumberBlocks('user-b', b.myPublicKeyBase64)).toEqual(fromA);
    // A new phone for B is a new identity: a different number.
    const bNew = await phone(0x33);
    expect(await a.computeSafetyNumberBlocks('user-b', bNew.myPublicKeyBase64)).not.toEqual(fromA);
    // The partner fingerprint is the first six bytes of the published key.
    expect(await a.getPartnerKeyFingerprint('user-b', b.myPublicKeyBase64)).toBe(
      b.myKeyFingerprintShort.split(' ')[0],
    );
  });
});

describe('what does not open', () => {
  it('a message sealed for an earlier key of this account is unreadable, not garbage', async () => {
    const a = await phone(0x41);
    const bOld = await phone(0x42);
    const bNew = await phone(0x43);
    const { payload } = await a.encryptMessageWithRotation(
      'user-b',
      'old',
      ROOM,
      bOld.myPublicKeyBase64,
    );
    // The new phone derives a different secret and the tag check fails. The caller gets that as a
    // result with a reason, not as an exception.
    expect(await bNew.openEnvelope('user-a', payload, ROOM, [a.myPublicKeyBase64])).toEqual({
      ok: false,
      reason: 'unreadable',
    });
    // With the partner's previous key still known, A's own copy opens.
    const sealedByNewB = await bNew.encryptMessageWithRotation(
      'user-a',
      'new',
      ROOM,
      a.myPublicKeyBase64,
    );
    // The fitting key stands second in the list, so a first key that fails must not end the
    // search.
    const opened = await a.openEnvelope('user-b', sealedByNewB.payload, ROOM, [
      bOld.myPublicKeyBase64,
      bNew.myPublicKeyBase64,
    ]);
    expect(opened.ok && opened.text).toBe('new');
  });

  // These fail on their form, before a key matters: the first has a fixed word in place of the
  // 24-character tag, the second has no fields, and the third has five fields instead of six.
  // Hence 'not-sealed' rather than 'unreadable'.
  it.each([
    ['a placeholder', 'e2ee:v2:ep1:cm9vbV8xOjEyMzRaWlpa:aGk=:GCM256TAG', 'not-sealed'],
    ['plain text', 'hello', 'not-sealed'],
    ['a cut envelope', 'e2ee:v2:ep1:AAAAAAAAAAAAAAAA:aGk=', 'not-sealed'],
  ] as const)('%s says so', async (_, envelope, reason) => {
    const a = await phone(0x51);
    expect(await a.openEnvelope('user-b', envelope, ROOM, [a.myPublicKeyBase64])).toEqual({
      ok: false,
      reason,
    });
  });

  it('a sealed envelope moved to another room, or with a changed byte, does not open', async () => {
    const a = await phone(0x61);
    const b = await phone(0x62);
    const { payload } = await a.encryptMessageWithRotation(
      'user-b',
      'hi',
      ROOM,
      b.myPublicKeyBase64,
    );
    const keys = [a.myPublicKeyBase64];
    expect((await b.openEnvelope('user-a', payload, 'room_other', keys)).ok).toBe(false);
    const fields = payload.split(':');
    // Field 2 holds the epoch. Changing it alters both the derived key and the authenticated data.
    fields[2] = 'ep9';
    expect((await b.openEnvelope('user-a', fields.join(':'), ROOM, keys)).ok).toBe(false);
    const flipped = payload.slice(0, -3) + (payload.at(-3) === 'A' ? 'B' : 'A') + payload.slice(-2);
    expect((await b.openEnvelope('user-a', flipped, ROOM, keys)).ok).toBe(false);
  });

  it('refuses a published key that is not a 32-byte key instead of sealing to it', async () => {
    const a = await phone(0x71);
    // Eight Base64 characters with one '=' hold 5 bytes, so this key decodes and is refused for
    // its length.
    const result = await a.encryptMessageWithRotation('user-b', 'secret', ROOM, 'c2hvcnQ=');
    expect(result.payload).toBe('secret');
  });
});

describe('demo partners', () => {
  it('seal to and open with the key derived from the user id', async () => {
    installPlatform({ preferences: new FakePreferences() });
    const a = await phone(0x81);
    // Without a published key as fourth argument, the partner's key comes from the user id.
    const { payload } = await a.encryptMessageWithRotation('demo_priya', 'hi', ROOM);
    const opened = await a.openEnvelope('demo_priya', payload, ROOM);
    expect(opened.ok && opened.text).toBe('hi');
    // A given list replaces the derived key rather than adding to it, so a list without the
    // fitting key does not open the envelope.
    expect((await a.openEnvelope('demo_priya', payload, ROOM, [a.myPublicKeyBase64])).ok).toBe(
      false,
    );
  });
});
