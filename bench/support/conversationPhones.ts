/**
 * A process of the conversation bench's phones. Each conversation's two
 * phones live in the same process (so a message's send and arrival are
 * timed on one clock); the bench spreads the conversations over several of
 * these processes, as real phones each have a processor of their own.
 *
 * Every phone is one of the app's stores with its own encryption identity
 * and supabase-js client, sending with `addMessageToRoom` and receiving
 * through the store's receiving path, which opens each envelope.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { installPlatform } from '../../src/platform';
import { FakeLocalNotifier } from '../../src/platform/localNotifications';
import { setLogSink } from '../../src/platform/log';
import { FakePreferences } from '../../src/platform/preferences';
import { syncMessagesNow } from '../../src/store/messageLifecycle';
import { SupabaseService } from '../../src/store/SupabaseService';
import { holdAddedRoom, realPhone } from '../../src/store/realPhoneKit';

const WAIT_MS = 10_000;

export type PhonesCommand =
  | { cmd: 'setup'; url: string; key: string; conversations: number[] }
  | { cmd: 'rooms'; roomIds: string[] }
  | { cmd: 'talk'; perSide: number; think: [number, number] }
  | { cmd: 'stop' };

export interface TalkReport {
  cmd: 'talked';
  latencies: number[];
  delivered: number;
  /** This process's CPU time over the conversations. */
  cpuMs: number;
}

interface Phone {
  id: string;
  name: string;
  store: SupabaseService;
}

interface Conversation {
  index: number;
  roomId: string;
  a: Phone;
  b: Phone;
}

async function signUp(url: string, key: string, i: number) {
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `talk-${i}-${randomBytes(4).toString('hex')}@example.test`,
      password: 'bench password',
    }),
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as { access_token: string; user: { id: string } };
}

/** One person's phone: a store of its own, its own identity, its key published. */
async function phone(url: string, key: string, i: number): Promise<Phone> {
  const session = await signUp(url, key, i);
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  });
  await client.realtime.setAuth(session.access_token);
  const name = `Person ${i}`;
  const { store } = await realPhone({
    client,
    userId: session.user.id,
    displayName: name,
    username: `talk${i}_${randomBytes(3).toString('hex')}`,
  });
  return { id: session.user.id, name, store };
}

async function subscribe(p: Phone): Promise<void> {
  p.store._subscribeToSupabaseRealtime();
  const client = p.store.client!;
  const until = Date.now() + 20_000;
  while (client.getChannels()[0]?.state !== 'joined') {
    if (Date.now() > until) throw new Error('channel did not join');
    await new Promise((r) => setTimeout(r, 10));
  }
  await syncMessagesNow(p.store);
}

/** A small seeded generator, so every run draws the same think times. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const textOf = (c: number, side: 'a' | 'b', j: number) => `c${c} ${side}${j} ${'·'.repeat(40)}`;

/** Runs every conversation of this process; each side waits for the other's message. */
async function talk(
  conversations: Conversation[],
  perSide: number,
  [thinkLow, thinkHigh]: [number, number],
): Promise<TalkReport> {
  const cpuBefore = process.cpuUsage();
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  /** Resolves when the text shows in the receiver's room. */
  const arrivals = new Map<string, () => void>();
  for (const p of conversations.flatMap(({ a, b }) => [a, b])) {
    const room = p.store.chatRoomList[0];
    let checked = 0;
    p.store.addListener(() => {
      for (; checked < room.messages.length; checked++) {
        const m = room.messages[checked];
        if (m.senderId === 'me' || m.mediaType === 'system') continue;
        const started = sentAt.get(m.text);
        if (started !== undefined) latencies.push(performance.now() - started);
        arrivals.get(`${p.id}\u0000${m.text}`)?.();
      }
    });
  }
  const arrived = (receiver: Phone, text: string) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), WAIT_MS);
      arrivals.set(`${receiver.id}\u0000${text}`, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  await Promise.all(
    conversations.map(async ({ index, roomId, a, b }) => {
      const random = seededRandom(index + 1);
      const think = () => thinkLow + (thinkHigh - thinkLow) * random();
      // The first person starts writing at some moment of the first think time.
      if (thinkHigh > 0) await sleep(thinkHigh * random());
      for (let j = 0; j < perSide; j++) {
        for (const [from, to, side] of [
          [a, b, 'a'],
          [b, a, 'b'],
        ] as const) {
          if (thinkHigh > 0 && !(j === 0 && side === 'a')) await sleep(think());
          const text = textOf(index, side, j);
          const got = arrived(to, text);
          sentAt.set(text, performance.now());
          void from.store.addMessageToRoom(roomId, text, 'text');
          await got;
        }
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  await sleep(300); // a late duplicate would show now

  // Each receiver must hold exactly its partner's texts, in order, once.
  let delivered = 0;
  for (const { index, a, b } of conversations) {
    for (const [receiver, side] of [
      [b, 'a'],
      [a, 'b'],
    ] as const) {
      const got = receiver.store.chatRoomList[0].messages
        .filter((m) => m.senderId !== 'me' && m.mediaType !== 'system')
        .map((m) => m.text);
      const want = Array.from({ length: perSide }, (_, j) => textOf(index, side, j));
      const exact = got.length === want.length && got.every((t, i) => t === want[i]);
      delivered += exact
        ? want.length
        : want.filter((t) => got.filter((g) => g === t).length === 1).length;
    }
  }
  return { cmd: 'talked', latencies, delivered, cpuMs: (cpu.user + cpu.system) / 1000 };
}

export function runPhones(): void {
  installPlatform({ preferences: new FakePreferences(), localNotifier: new FakeLocalNotifier() });
  // The phones' debug lines (key rotations, ...) would drown the figures.
  setLogSink(() => {});
  SupabaseService.initialized = true;
  let pending: { index: number; a: Phone; b: Phone }[] = [];
  let conversations: Conversation[] = [];
  process.on('message', async (msg: PhonesCommand) => {
    if (msg.cmd === 'setup') {
      for (let i = 0; i < msg.conversations.length; i += 10) {
        const batch = msg.conversations.slice(i, i + 10);
        const made = await Promise.all(
          batch.map(async (index) => ({
            index,
            a: await phone(msg.url, msg.key, 2 * index),
            b: await phone(msg.url, msg.key, 2 * index + 1),
          })),
        );
        pending.push(...made);
      }
      process.send!({ cmd: 'phones', ids: pending.map(({ a, b }) => [a.id, b.id]) });
    } else if (msg.cmd === 'rooms') {
      conversations = pending.map((c, i) => ({ ...c, roomId: msg.roomIds[i] }));
      pending = [];
      for (const { roomId, a, b } of conversations) {
        holdAddedRoom(a.store, roomId, { id: b.id, displayName: b.name });
        holdAddedRoom(b.store, roomId, { id: a.id, displayName: a.name });
      }
      const phones = conversations.flatMap(({ a, b }) => [a, b]);
      for (let i = 0; i < phones.length; i += 20)
        await Promise.all(phones.slice(i, i + 20).map(subscribe));
      process.send!({ cmd: 'subscribed' });
    } else if (msg.cmd === 'talk') {
      process.send!(await talk(conversations, msg.perSide, msg.think));
    } else if (msg.cmd === 'stop') {
      for (const { a, b } of conversations) {
        for (const p of [a, b]) {
          await p.store.client?.removeAllChannels();
          p.store.client?.realtime.disconnect();
        }
      }
      process.exit(0);
    }
  });
  process.send!({ cmd: 'ready' });
}
