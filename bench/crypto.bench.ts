/**
 * Envelopes per second from E2eeService.encryptMessageWithRotation against
 * raw AES-256-GCM seals with the same library (noble), for 100-byte and 4 KB
 * texts. Run with `npm run bench:crypto`; the last line is
 * "ratio <service ÷ raw, 100-byte texts>".
 *
 * What is measured: the send path as the app runs it, rotation included.
 * Messages go round-robin over 16 rooms with 16 partners, so every 161st
 * message rotates the epoch (one room passes 10) and each room then needs a
 * new key for the new epoch: about one HKDF per 10 messages, plus the
 * rotation's bookkeeping and preference writes (an in-memory store here).
 * Spreading over rooms changes nothing about that rate, which the 10-message
 * rule fixes; it only keeps the run representative of several open chats.
 * The X25519 agreement runs once per partner for the life of the process, so
 * the warm-up pays it and the timed part measures the steady state. Log lines
 * go to a null sink: console output would measure the terminal, not the service.
 *
 * The raw baseline seals the same bytes under a fixed key and nonce, with no
 * encoding, nonce drawing or Base64 — the floor the service is compared with.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { installPlatform } from '../src/platform';
import { setLogSink } from '../src/platform/log';
import { FakePreferences } from '../src/platform/preferences';
import { E2eeService } from '../src/services/e2ee/e2eeService';

const ROOMS = 16;
const ROUND_MS = 400;
const ROUNDS = 7;

function text(bytes: number): string {
  const base =
    'The quick brown fox jumps over the lazy dog; pack my box with five dozen liquor jugs. 0123456789 ';
  return base.repeat(Math.ceil(bytes / base.length)).slice(0, bytes);
}

async function timed(run: (n: number) => Promise<void> | void): Promise<number> {
  let ops = 0;
  let batch = 64;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    await run(batch);
    ops += batch;
    elapsed = performance.now() - start;
    if (elapsed < ROUND_MS / 4) batch *= 2;
  }
  return (ops / elapsed) * 1000;
}

// Best round of each: other load on the machine only ever slows a round down.
const best = (xs: number[]) => Math.max(...xs);

async function main(): Promise<void> {
  installPlatform({ preferences: new FakePreferences() });
  setLogSink(() => {});
  const service = E2eeService.instance;
  await service.init();
  service.stopRotationTimer();

  const rooms = Array.from({ length: ROOMS }, (_, i) => ({
    roomId: `room_match_${1767225600000 + i}`,
    partnerId: `user-${i}`,
  }));
  let next = 0;
  const serviceRun = (plain: string) => async (n: number) => {
    for (let i = 0; i < n; i++) {
      const { roomId, partnerId } = rooms[next++ % ROOMS];
      await service.encryptMessageWithRotation(partnerId, plain, roomId);
    }
  };

  const key = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const aad = new TextEncoder().encode(`${rooms[0].roomId}:ep1`);
  const rawRun = (bytes: Uint8Array) => (n: number) => {
    for (let i = 0; i < n; i++) gcm(key, nonce, aad).encrypt(bytes);
  };

  const ratios: Record<number, number> = {};
  for (const size of [100, 4096]) {
    const plain = text(size);
    const bytes = new TextEncoder().encode(plain);
    const envelope = await service.encryptMessageWithRotation(
      rooms[0].partnerId,
      plain,
      rooms[0].roomId,
    );
    if (!envelope.payload.startsWith('e2ee:v2:'))
      throw new Error('the service did not seal: see its log');
    // Warm-up: JIT, and the one X25519 agreement per partner.
    await serviceRun(plain)(ROOMS * 30);
    rawRun(bytes)(2000);

    const serviceRates: number[] = [];
    const rawRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      serviceRates.push(await timed(serviceRun(plain)));
      rawRates.push(await timed(rawRun(bytes)));
    }
    const s = best(serviceRates);
    const r = best(rawRates);
    ratios[size] = s / r;
    const label = size === 100 ? '100 B' : '4 KB';
    console.log(`service ${label}: ${Math.round(s)} envelopes/s`);
    console.log(`raw AES-256-GCM ${label}: ${Math.round(r)} seals/s`);
    console.log(`ratio ${label}: ${ratios[size].toFixed(3)}`);
  }
  console.log(`epochs used: ${service.currentKeyEpoch}`);
  console.log(`ratio ${ratios[100].toFixed(3)}`);
}

await main();
