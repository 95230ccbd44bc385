/**
 * Two-person conversations through the app's own store and encryption code
 * (no browser) against the local server: every person is one of the app's
 * stores with its own encryption identity and supabase-js client, sending
 * with `addMessageToRoom` and receiving through the store's receiving path,
 * which opens each envelope on the phone. Each conversation goes back and
 * forth, each side waiting for the other's message before it answers. The
 * server runs in a process of its own; the phones are spread over a few
 * more (`--phone-processes`, default 4), since real phones do not share a
 * processor.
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
 *   npm run bench:conversation -- --phone-processes 1   every phone in one process
 *   BENCH_SERVER_PROFILE=/tmp/prof npm run bench:conversation   the server's CPU profile there
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startThrowawayPostgres, findPostgresBin } from '../server/db/throwaway-postgres';
import { runPhones, type PhonesCommand, type TalkReport } from './support/conversationPhones';
import { serveConversations, type ServerCommand } from './support/conversationServer';

const { values: args } = parseArgs({
  options: {
    serve: { type: 'boolean' },
    phones: { type: 'boolean' },
    engine: { type: 'string' },
    conversations: { type: 'string' },
    messages: { type: 'string' },
    think: { type: 'string' },
    'phone-processes': { type: 'string' },
  },
});
const whole = (value: string | undefined, fallback: number) => {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`expected a whole number, got ${value}`);
  return n;
};
const CONVERSATIONS = whole(args.conversations, 100);
const PER_SIDE = whole(args.messages, 20);
const PHONE_PROCESSES = Math.min(CONVERSATIONS, whole(args['phone-processes'], 4));

/** "1000-3000" or "0": the range of a person's reading and typing time before a reply. */
function thinkRange(value: string | undefined): [number, number] {
  const parts = (value ?? '1000-3000').split('-').map((part) => Number(part));
  const [low, high = low] = parts;
  if (parts.length > 2 || !parts.every((n) => Number.isFinite(n) && n >= 0) || high < low)
    throw new Error(`expected --think as ms or "low-high" ms, got ${value}`);
  return [low, high];
}
const THINK = thinkRange(args.think);
const PROFILE_DIR = process.env.BENCH_SERVER_PROFILE || '';

/** Sends `msg` to a child process and resolves with its first answer named `reply`. */
function request<T = void>(
  child: ChildProcess,
  msg: ServerCommand | PhonesCommand,
  reply: string,
): Promise<T> {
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

/** This script again, in another role; resolves with its "ready" message. */
async function forkSelf<T>(
  role: '--serve' | '--phones',
  env: NodeJS.ProcessEnv,
  execArgv = process.execArgv,
): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(fileURLToPath(import.meta.url), [role], { execArgv, env, stdio: 'inherit' });
  const ready = await new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  return { child, ready };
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
  /** CPU time of the server process and of the phones' processes per message sent. */
  serverCpuMs: number;
  phonesCpuMs: number;
  /** The server's CPU time over the wall-clock time of the conversations. */
  serverBusy: number;
}

async function measure(databaseUrl: string, engine: string): Promise<Result> {
  const server = await forkSelf<{ url: string; key: string }>(
    '--serve',
    { ...process.env, DATABASE_URL: databaseUrl },
    PROFILE_DIR
      ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`]
      : process.execArgv,
  );
  const farms: ChildProcess[] = [];
  try {
    for (let f = 0; f < PHONE_PROCESSES; f++)
      farms.push((await forkSelf('--phones', process.env)).child);
    // Conversation c goes to process c mod PHONE_PROCESSES.
    const shares = farms.map((_, f) =>
      Array.from({ length: CONVERSATIONS }, (_, c) => c).filter((c) => c % farms.length === f),
    );
    const { url, key } = server.ready;
    const ids = await Promise.all(
      farms.map((farm, f) =>
        request<{ ids: [string, string][] }>(
          farm,
          { cmd: 'setup', url, key, conversations: shares[f] },
          'phones',
        ),
      ),
    );
    const roomIds = shares.map((share) => share.map((c) => `room_talk_${c}_${process.pid}`));
    const rooms = shares.flatMap((share, f) =>
      share.map((_, i): [string, string, string] => [roomIds[f][i], ...ids[f].ids[i]]),
    );
    await request(server.child, { cmd: 'rooms', rooms }, 'rooms-done');
    await Promise.all(
      farms.map((farm, f) => request(farm, { cmd: 'rooms', roomIds: roomIds[f] }, 'subscribed')),
    );
    console.error(`[bench] ${engine}: ${CONVERSATIONS * 2} phones subscribed`);

    const serverCpu = async () =>
      (await request<{ ms: number }>(server.child, { cmd: 'cpu' }, 'cpu-done')).ms;
    const serverCpuBefore = await serverCpu();
    const startedAt = performance.now();
    const reports = await Promise.all(
      farms.map((farm) =>
        request<TalkReport>(farm, { cmd: 'talk', perSide: PER_SIDE, think: THINK }, 'talked'),
      ),
    );
    const wallMs = performance.now() - startedAt;
    const serverCpuMs = (await serverCpu()) - serverCpuBefore;
    const latencies = reports.flatMap((r) => r.latencies).sort((x, y) => x - y);
    const expected = CONVERSATIONS * PER_SIDE * 2;
    return {
      delivered: reports.reduce((n, r) => n + r.delivered, 0),
      expected,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      serverCpuMs: serverCpuMs / expected,
      phonesCpuMs: reports.reduce((n, r) => n + r.cpuMs, 0) / expected,
      serverBusy: serverCpuMs / wallMs,
    };
  } finally {
    const exited = (child: ChildProcess) => new Promise((r) => child.once('exit', r));
    await Promise.all(
      [...farms, server.child].map((child) => {
        const done = exited(child);
        child.send({ cmd: 'stop' });
        return done;
      }),
    );
  }
}

async function main(): Promise<void> {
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
        THINK[1] > 0
          ? `replies typed in ${THINK[0]}–${THINK[1]} ms`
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
        `  CPU per message: server ${r.serverCpuMs.toFixed(2)} ms, phones ${r.phonesCpuMs.toFixed(2)} ms (${PHONE_PROCESSES} processes); server busy ${(100 * r.serverBusy).toFixed(0)}% of the run (machine load ${os.loadavg()[0].toFixed(1)})`,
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

if (args.serve) void serveConversations();
else if (args.phones) runPhones();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
