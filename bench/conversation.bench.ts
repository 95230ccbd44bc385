/**
 * Two-person conversations through the app's own store and encryption code
 * (no browser) against the local server: every person is one of the app's
 * stores with its own encryption identity and supabase-js client, sending
 * with `addMessageToRoom` and receiving through the store's receiving path,
 * which opens each envelope on the phone. Each conversation goes back and
 * forth, each side waiting for the other's message before it answers.
 *
 *   npm run bench:conversation                      PGlite, then PostgreSQL (when installed)
 *   npm run bench:conversation -- --engine pglite   one engine only (or postgres)
 *   npm run bench:conversation -- --conversations 100 --messages 20
 *
 * A message counts as delivered when it shows, opened, in the partner's
 * room, once, in order, in the right conversation. Latency is from the
 * sender's call to the partner's store holding the opened text. Per engine:
 * "delivered N/N", p50 and p95, and the CPU time per message of the server
 * and of the phones; last line "delivered N/N p95-ms N" over both engines
 * (the larger p95). Goal: p95 under 100 ms on each engine.
 *
 * The people type: each reply goes out a think time after the partner's
 * message shows (by default 1 to 3 s, drawn evenly, the same draws every
 * run), and the conversations start at staggered moments within the first
 * think time, so the hundred of them chat side by side as people do.
 * `--think 0` drops the typing: every side answers the moment the partner's
 * message arrives, all the conversations keep a message in flight at once,
 * and the latency becomes the server's work per message times the
 * conversations (a capacity test, not what a person waits). The printout
 * gives the server's busy share of the run beside the CPU per message: on a
 * busy machine the latency grows with the load while the CPU figures stay
 * put; compare those.
 *
 *   npm run bench:conversation -- --think 500-1500   think time range in ms (or one figure)
 *   BENCH_SERVER_PROFILE=/tmp/prof npm run bench:conversation   the server's CPU profile there
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import { startThrowawayPostgres, findPostgresBin } from '../server/db/throwaway-postgres';
import { ChatRoom, makeProfile } from '../src/models';
import { installPlatform } from '../src/platform';
import { FakeLocalNotifier } from '../src/platform/localNotifications';
import { setLogSink } from '../src/platform/log';
import { FakePreferences } from '../src/platform/preferences';
import { E2eeService } from '../src/services/e2ee/e2eeService';
import { syncMessagesNow } from '../src/store/messageLifecycle';
import { SupabaseService } from '../src/store/SupabaseService';

const { values: args } = parseArgs({
  options: {
    serve: { type: 'boolean' },
    engine: { type: 'string' },
    conversations: { type: 'string' },
    messages: { type: 'string' },
    think: { type: 'string' },
  },
});
const whole = (value: string | undefined, fallback: number) => {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`expected a whole number, got ${value}`);
  return n;
};
const CONVERSATIONS = whole(args.conversations, 100);
const PER_SIDE = whole(args.messages, 20);
const WAIT_MS = 10_000;

/** "1000-3000" or "0": the range of a person's reading and typing time before a reply. */
function thinkRange(value: string | undefined): [number, number] {
  const parts = (value ?? '1000-3000').split('-').map((part) => Number(part));
  const [low, high = low] = parts;
  if (parts.length > 2 || !parts.every((n) => Number.isFinite(n) && n >= 0) || high < low)
    throw new Error(`expected --think as ms or "low-high" ms, got ${value}`);
  return [low, high];
}
const [THINK_LOW, THINK_HIGH] = thinkRange(args.think);
const PROFILE_DIR = process.env.BENCH_SERVER_PROFILE || '';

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

// ---- server side (child process) -------------------------------------------

async function serve(): Promise<void> {
  const { startServer } = await import('../server/index');
  const { NO_RATE_LIMITS } = await import('../server/auth/rate-limits');
  const server = await startServer({
    rateLimits: NO_RATE_LIMITS,
    publishableKey: 'sb_publishable_' + randomBytes(24).toString('base64url').slice(0, 31),
    port: 0,
    databaseUrl: process.env.DATABASE_URL || null,
    scryptLogN: 4,
    log: () => {},
  });
  process.on('message', async (msg: { cmd: string; rooms?: [string, string, string][] }) => {
    if (msg.cmd === 'rooms') {
      for (const [id, a, b] of msg.rooms ?? []) {
        await server.db.query(
          `insert into public.rooms (id, member_a, member_b, kind, a_added, b_added)
           values ($1, $2, $3, 'direct', true, true)`,
          [id, a, b],
        );
      }
      process.send!({ cmd: 'rooms-done' });
    } else if (msg.cmd === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ cmd: 'cpu-done', ms: (used.user + used.system) / 1000 });
    } else if (msg.cmd === 'stop') {
      await server.stop();
      process.exit(0);
    }
  });
  process.send!({ cmd: 'ready', url: server.url, key: server.publishableKey });
}

// ---- the phones (this process) ---------------------------------------------

interface Phone {
  id: string;
  name: string;
  store: SupabaseService;
}

function request<T = void>(child: ChildProcess, msg: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: { cmd: string }) => {
      if (m.cmd !== reply) return;
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.send(msg);
  });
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

/** One person's phone: a store of its own, its own identity, its key published, subscribed. */
async function phone(url: string, key: string, i: number): Promise<Phone> {
  const session = await signUp(url, key, i);
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  });
  await client.realtime.setAuth(session.access_token);
  const e2ee = E2eeService.createIsolated(new FakePreferences());
  await e2ee.init();
  e2ee.stopRotationTimer();
  const store = SupabaseService.createIsolated(e2ee);
  await store.loaded;
  store._client = client;
  store._authUser = { id: session.user.id } as User;
  store.fullName = `Person ${i}`;
  const { error } = await client.from('profiles').upsert({
    id: session.user.id,
    username: `talk${i}_${randomBytes(3).toString('hex')}`,
    display_name: store.fullName,
    e2ee_public_key: e2ee.myPublicKeyBase64,
  });
  if (error) throw new Error(error.message);
  return { id: session.user.id, name: store.fullName, store };
}

function addRoom(me: Phone, partner: Phone, roomId: string): ChatRoom {
  const room = new ChatRoom({
    createdAt: new Date(),
    roomId,
    messages: [],
    myAdded: true,
    partnerAdded: true,
    myCleanChatConsentOff: false,
    partnerCleanChatConsentOff: false,
    partner: makeProfile({ id: partner.id, displayName: partner.name }),
  });
  me.store.chatRoomList.unshift(room);
  return room;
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Result {
  delivered: number;
  expected: number;
  p50: number;
  p95: number;
  /** CPU time of the server process and of this one (all the phones) per message sent. */
  serverCpuMs: number;
  phonesCpuMs: number;
  /** The server's CPU time over the wall-clock time of the conversations. */
  serverBusy: number;
}

async function measure(databaseUrl: string, engine: string): Promise<Result> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: PROFILE_DIR
      ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`]
      : process.execArgv,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: 'inherit',
  });
  const ready = await new Promise<{ url: string; key: string }>((resolve) =>
    child.once('message', (m) => resolve(m as { url: string; key: string })),
  );
  try {
    const phones: Phone[] = [];
    for (let i = 0; i < CONVERSATIONS * 2; i += 20) {
      const batch = Array.from({ length: Math.min(20, CONVERSATIONS * 2 - i) }, (_, j) =>
        phone(ready.url, ready.key, i + j),
      );
      phones.push(...(await Promise.all(batch)));
    }
    const pairs = Array.from({ length: CONVERSATIONS }, (_, c) => ({
      roomId: `room_talk_${c}_${randomBytes(3).toString('hex')}`,
      a: phones[2 * c],
      b: phones[2 * c + 1],
    }));
    await request(
      child,
      { cmd: 'rooms', rooms: pairs.map((p) => [p.roomId, p.a.id, p.b.id]) },
      'rooms-done',
    );
    for (const { roomId, a, b } of pairs) {
      addRoom(a, b, roomId);
      addRoom(b, a, roomId);
    }
    for (let i = 0; i < phones.length; i += 20)
      await Promise.all(phones.slice(i, i + 20).map(subscribe));
    console.error(`[bench] ${engine}: ${phones.length} phones subscribed`);

    const serverCpu = async () =>
      (await request<{ ms: number }>(child, { cmd: 'cpu' }, 'cpu-done')).ms;
    const serverCpuBefore = await serverCpu();
    const phonesCpuBefore = process.cpuUsage();
    const startedAt = performance.now();
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    /** Resolves when the text shows in the receiver's room. */
    const arrivals = new Map<string, () => void>();
    for (const p of phones) {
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
      pairs.map(async ({ roomId, a, b }, c) => {
        const random = seededRandom(c + 1);
        const think = () => THINK_LOW + (THINK_HIGH - THINK_LOW) * random();
        // The first person starts writing at some moment of the first think time.
        if (THINK_HIGH > 0) await sleep(THINK_HIGH * random());
        for (let j = 0; j < PER_SIDE; j++) {
          for (const [from, to] of [
            [a, b],
            [b, a],
          ] as const) {
            if (THINK_HIGH > 0 && !(j === 0 && from === a)) await sleep(think());
            const text = `c${c} ${from === a ? 'a' : 'b'}${j} ${'·'.repeat(40)}`;
            const got = arrived(to, text);
            sentAt.set(text, performance.now());
            void from.store.addMessageToRoom(roomId, text, 'text');
            await got;
          }
        }
      }),
    );
    const wallMs = performance.now() - startedAt;
    const serverCpuMs = (await serverCpu()) - serverCpuBefore;
    const phonesCpu = process.cpuUsage(phonesCpuBefore);
    const phonesCpuMs = (phonesCpu.user + phonesCpu.system) / 1000;
    await new Promise((r) => setTimeout(r, 300)); // a late duplicate would show now

    // Each receiver must hold exactly its partner's texts, in order, once.
    let delivered = 0;
    for (const [c, { a, b }] of pairs.entries()) {
      for (const [receiver, side] of [
        [b, 'a'],
        [a, 'b'],
      ] as const) {
        const got = receiver.store.chatRoomList[0].messages
          .filter((m) => m.senderId !== 'me' && m.mediaType !== 'system')
          .map((m) => m.text);
        const want = Array.from(
          { length: PER_SIDE },
          (_, j) => `c${c} ${side}${j} ${'·'.repeat(40)}`,
        );
        const exact = got.length === want.length && got.every((t, i) => t === want[i]);
        delivered += exact
          ? want.length
          : want.filter((t) => got.filter((g) => g === t).length === 1).length;
      }
    }
    for (const p of phones) {
      await p.store.client?.removeAllChannels();
      p.store.client?.realtime.disconnect();
    }
    latencies.sort((x, y) => x - y);
    const expected = CONVERSATIONS * PER_SIDE * 2;
    return {
      delivered,
      expected,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      serverCpuMs: serverCpuMs / expected,
      phonesCpuMs: phonesCpuMs / expected,
      serverBusy: serverCpuMs / wallMs,
    };
  } finally {
    child.send({ cmd: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  installPlatform({ preferences: new FakePreferences(), localNotifier: new FakeLocalNotifier() });
  // The phones' debug lines (key rotations, ...) would drown the figures.
  setLogSink(() => {});
  SupabaseService.initialized = true;
  const engine = args.engine ?? 'both';
  const engines: string[] = [];
  if (engine === 'pglite' || engine === 'both') engines.push('pglite');
  if (
    engine === 'postgres' ||
    (engine === 'both' && (process.env.DATABASE_URL || findPostgresBin()))
  )
    engines.push('postgres');
  if (engines.length === 0)
    throw new Error(`unknown engine "${engine}" (pglite, postgres or both)`);
  if (engine === 'both' && !engines.includes('postgres'))
    console.log('PostgreSQL: skipped (no initdb/pg_ctl found and no DATABASE_URL)');

  const results: Result[] = [];
  for (const name of engines) {
    let databaseUrl = '';
    let stop = async () => {};
    if (name === 'postgres') {
      databaseUrl = process.env.DATABASE_URL || '';
      if (!databaseUrl) {
        const cluster = await startThrowawayPostgres();
        const admin = new pg.Client({ connectionString: cluster.adminUrl });
        await admin.connect();
        await admin.query('create database talk');
        await admin.end();
        databaseUrl = cluster.urlFor('talk');
        stop = () => cluster.stop();
      }
    }
    try {
      const label = name === 'postgres' ? 'PostgreSQL' : 'PGlite (in memory)';
      const r = await measure(databaseUrl, label);
      results.push(r);
      const typing =
        THINK_HIGH > 0
          ? `replies typed in ${THINK_LOW}–${THINK_HIGH} ms`
          : 'replies at once (no typing time)';
      console.log(
        `database: ${label}; ${CONVERSATIONS} conversations, ${PER_SIDE} messages each way, ${typing}`,
      );
      console.log(`  delivered ${r.delivered}/${r.expected}`);
      console.log(
        `  send → opened on the partner's phone: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (goal < 100 ms)`,
      );
      // The CPU figures tell a slow step from a busy machine.
      console.log(
        `  CPU per message: server ${r.serverCpuMs.toFixed(2)} ms, phones ${r.phonesCpuMs.toFixed(2)} ms; server busy ${(100 * r.serverBusy).toFixed(0)}% of the run (machine load ${os.loadavg()[0].toFixed(1)})`,
      );
    } finally {
      await stop();
    }
  }
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  const expected = results.reduce((n, r) => n + r.expected, 0);
  const p95 = Math.max(...results.map((r) => r.p95));
  console.log(`delivered ${delivered}/${expected} p95-ms ${Math.round(p95)}`);
  process.exit(0);
}

if (args.serve) void serve();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
