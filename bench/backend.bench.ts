/**
 * Message inserts through the REST API against the same inserts straight
 * into the same database, with realtime clients subscribed the way the app
 * subscribes: many distinct signed-in users, several devices each (every
 * device its own session), writers keeping several inserts in flight.
 *
 *   npm run bench:backend                       PGlite in memory
 *   npm run bench:backend -- --postgres         a throwaway PostgreSQL cluster
 *   npm run bench:backend -- --users 50 --devices 4 --writers 4 --in-flight 3 --inserts 4000
 *
 * (or BENCH_POSTGRES=1, BENCH_USERS, BENCH_DEVICES, BENCH_WRITERS,
 * BENCH_IN_FLIGHT, BENCH_INSERTS; DATABASE_URL uses that PostgreSQL instead.)
 *
 * The server runs in a child process, as it would on its own machine, so the
 * clients and the load generator here do not slow it down. A message is
 * readable by its sender only, so each insert must reach exactly the
 * sender's devices: every delivery is counted, and lost or duplicated ones
 * are reported. Latency is from sending an insert to each of those devices
 * receiving it, during the REST phase. The ratio isolates what the HTTP and
 * REST layer cost over a bare insert. Last line: "ratio <rest/raw> p95-ms <ms>".
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/db/throwaway-postgres';
import { startBenchServer } from './support/benchServer';

/**
 * Strict parsing makes an unknown flag throw at start. The numeric flags stay strings here and are
 * checked by setting(). The serve flag is the internal switch that measure() passes when it forks
 * this same module as the server process.
 */
const { values: args } = parseArgs({
  options: {
    postgres: { type: 'boolean' },
    serve: { type: 'boolean' },
    users: { type: 'string' },
    devices: { type: 'string' },
    writers: { type: 'string' },
    'in-flight': { type: 'string' },
    inserts: { type: 'string' },
  },
});
/**
 * A flag wins over its environment variable, which wins over the fallback. Zero, negatives,
 * fractions such as "2.5" and text that is no number all throw, so the loops and divisions below
 * can count on integers of at least 1.
 */
const setting = (value: string | undefined, env: string | undefined, fallback: number) => {
  const n = Number(value ?? env ?? fallback);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`expected a whole number, got ${value ?? env}`);
  return n;
};
const USERS = setting(args.users, process.env.BENCH_USERS, 50);
const DEVICES = setting(args.devices, process.env.BENCH_DEVICES, 4);
const WRITERS = setting(args.writers, process.env.BENCH_WRITERS, 4);
const IN_FLIGHT = setting(args['in-flight'], process.env.BENCH_IN_FLIGHT, 3);
const INSERTS = setting(args.inserts, process.env.BENCH_INSERTS, 4000);
/**
 * This only asks for a throwaway cluster. main() ignores it when DATABASE_URL already names a
 * database.
 */
const POSTGRES = Boolean(args.postgres) || ['1', 'true'].includes(process.env.BENCH_POSTGRES ?? '');
const WARMUP = 400;
// Row ids differ per run, so a persistent database (DATABASE_URL) can be reused.
const RUN = randomBytes(3).toString('hex');

interface Ready {
  url: string;
  key: string;
}

type Row = Record<string, unknown>;

/**
 * Both phases build their rows here, so the REST and raw inserts carry the same columns and
 * payload sizes and their rates can be compared. serve() also takes its column list from the keys
 * of this object, so a field added here reaches the raw SQL without another edit.
 */
function row(id: string, senderId: string): Row {
  return {
    id,
    // Each sender writes into a room of their own with a partner nobody signs in as.
    room_id: `bench_room_${senderId}`,
    sender_id: senderId,
    sender_name: 'Bench User',
    media_type: 'text',
    text: 'e2ee:v2:ep3:AAAAAAAAAAAAAAAA:' + 'Q'.repeat(120) + ':BBBBBBBBBBBBBBBBBBBBBB',
    encrypted_payload:
      'e2ee:v2:ep3:AAAAAAAAAAAAAAAA:' + 'Q'.repeat(120) + ':BBBBBBBBBBBBBBBBBBBBBB',
    is_e2ee: true,
    key_epoch: 3,
    media_url: null,
    media_duration: null,
    max_views_allowed: null,
    current_view_count: 0,
  };
}

// ---- server side (child process) -------------------------------------------

async function serve(): Promise<void> {
  const server = await startBenchServer();
  const columns = Object.keys(row('x', 'y'));
  // With columns id, room_id and so on this becomes "(id, room_id, …) values ($1, $2, …)". The
  // values are bound in the same key order further down.
  const insertSql = `insert into public.messages (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`;
  process.on(
    'message',
    async (msg: { cmd: string; rows?: Row[]; concurrency?: number; ids?: string[] }) => {
      if (msg.cmd === 'raw') {
        const rows = msg.rows ?? [];
        // The workers share this index. No await stands between the check and the increment, so
        // two workers cannot take the same row.
        let next = 0;
        // The clock starts once the rows have arrived in this process, so sending them over IPC is
        // not part of the raw time.
        const start = performance.now();
        const worker = async () => {
          while (next < rows.length) {
            const r = rows[next++];
            await server.db.query(
              insertSql,
              columns.map((c) => r[c] as never),
            );
          }
        };
        await Promise.all(Array.from({ length: msg.concurrency ?? 1 }, worker));
        process.send!({ cmd: 'raw-done', ms: performance.now() - start });
      } else if (msg.cmd === 'rooms') {
        // The ids must follow the same pattern as room_id in row(), or the messages would name
        // rooms that were not created. An existing room is left as it is.
        for (const id of msg.ids ?? []) {
          await server.db.query(
            `insert into public.rooms (id, member_a, member_b, kind, a_added, b_added)
           values ($1, $2, $3, 'direct', true, true) on conflict (id) do nothing`,
            [`bench_room_${id}`, id, `bench_partner_${id}`],
          );
        }
        process.send!({ cmd: 'rooms-done' });
      } else if (msg.cmd === 'cpu') {
        // The reading is the total since the process started, in microseconds, so the caller
        // subtracts two of them. With PostgreSQL, the database's own CPU time is spent in other
        // processes and is not counted.
        const used = process.cpuUsage();
        process.send!({ cmd: 'cpu-done', micros: used.user + used.system });
      } else if (msg.cmd === 'stop') {
        await server.stop();
        // The message listener keeps the IPC channel open, and with it the process, so it has to
        // exit explicitly.
        process.exit(0);
      }
    },
  );
  // Sent only after the command listener is in place, so the parent cannot issue a command that
  // nobody handles.
  process.send!({ cmd: 'ready', url: server.url, key: server.publishableKey } satisfies Ready & {
    cmd: string;
  });
}

// ---- load side (this process) ----------------------------------------------

function request<T>(child: ChildProcess, msg: object, reply: string): Promise<T> {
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

interface Person {
  id: string;
  /** One access token per device, each from its own sign-in. */
  tokens: string[];
}

async function authPost(url: string, key: string, path: string, body: unknown) {
  const res = await fetch(`${url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as { access_token: string; user: { id: string } };
}

async function signUpPeople(url: string, key: string): Promise<Person[]> {
  const people: Person[] = [];
  // Sign-ups run in batches of ten: 25 users go as 10, 10 and 5. Promise.all keeps the order, so a
  // person's index in the result is stable, and measure() uses that index to identify senders.
  for (let i = 0; i < USERS; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, USERS - i) }, async (_, j) => {
        // The random suffix keeps the addresses from colliding with accounts left by an earlier
        // run in a persistent database.
        const credentials = {
          email: `bench-${i + j}-${randomBytes(4).toString('hex')}@example.test`,
          password: 'bench password',
        };
        const first = await authPost(url, key, '/signup', credentials);
        const tokens = [first.access_token];
        // Counting starts at 1 because the sign-up already gave the first device its token. Four
        // devices mean one sign-up and three password sign-ins.
        for (let d = 1; d < DEVICES; d++)
          tokens.push(
            (await authPost(url, key, '/token?grant_type=password', credentials)).access_token,
          );
        return { id: first.user.id, tokens };
      }),
    );
    people.push(...batch);
  }
  return people;
}

/**
 * Expects ascending input. For 200 values, p95 takes index floor(0.95 × 200) = 190, and the clamp
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  let cluster: ThrowawayPostgres | null = null;
  let databaseUrl = process.env.DATABASE_URL || '';
  // The new cluster gets its own "bench" database, created over a short admin connection that is
  // closed before the server connects.
  if (POSTGRES && !databaseUrl) {
    cluster = await startThrowawayPostgres();
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    databaseUrl = cluster.urlFor('bench');
  }
  try {
    await measure(databaseUrl);
  } finally {
    await cluster?.stop();
  }
}

/**
 * Runs the whole measurement in a fixed order: fork the server, sign people up, create their
 * rooms, subscribe every device, warm up, time the REST phase, wait for deliveries, then time the
 * raw phase. The subscription handlers and the insert functions share the maps and counters
 * declared below, keyed by message id.
 */
async function measure(databaseUrl: string): Promise<void> {
  const profile = process.env.BENCH_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
    : [];
  // The child inherits the parent's Node flags so that it can load this module the same way. The
  // load settings are not passed on because serve() reads none of them. When profiling is on, Node
  // writes the profile as the child exits.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...process.execArgv, ...profile],
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: 'inherit',
  });
  const ready = await new Promise<Ready>((resolve) =>
    child.once('message', (m) => resolve(m as Ready)),
  );
  console.error('[bench] server ready at', ready.url);
  const people = await signUpPeople(ready.url, ready.key);
  await request(child, { cmd: 'rooms', ids: people.map((p) => p.id) }, 'rooms-done');
  console.error(`[bench] ${people.length} users signed in on ${DEVICES} devices each`);

  const sentAt = new Map<string, number>();
  const senderOf = new Map<string, number>();
  const latencies: number[] = [];
  let measuring = false;
  let deliveries = 0;
  let duplicates = 0;
  let misdelivered = 0;
  const clients: SupabaseClient[] = [];
  for (const [person, { tokens }] of people.entries()) {
    for (const token of tokens) {
      const client = createClient(ready.url, ready.key, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      clients.push(client);
      // The token is set before subscribing so that the channel joins as this user, which decides
      // the rows it may receive.
      await client.realtime.setAuth(token);
      // Kept per device: the same message on a sender's second device is an expected delivery, not
      // a duplicate.
      const seen = new Set<string>();
      const channel = client
        .channel('public:zolzol_push')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages' },
          (payload) => {
            const id = String(payload.new.id);
            // Warm-up and raw rows land in the same table with the prefixes "warm_" and "raw_",
            // and they must not enter the counts.
            if (!id.startsWith('rest_')) return;
            if (seen.has(id)) duplicates++;
            seen.add(id);
            if (senderOf.get(id) !== person) misdelivered++;
            deliveries++;
            const started = sentAt.get(id);
            if (measuring && started !== undefined) latencies.push(performance.now() - started);
          },
        );
      // Waits for each subscription before going on, so no insert is sent while a device is still
      // joining. A status other than SUBSCRIBED or CLOSED aborts the run. Once the promise has
      // settled, later statuses change nothing.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
        ),
      );
    }
  }

  const restInsert = async (r: Row, token: string) => {
    // Stamped before the request leaves, because the realtime event can arrive before the HTTP
    // answer does. Both timestamps come from this process's clock, so they can be subtracted.
    sentAt.set(String(r.id), performance.now());
    const res = await fetch(`${ready.url}/rest/v1/messages`, {
      method: 'POST',
      headers: {
        apikey: ready.key,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-profile': 'public',
        'x-client-info': 'supabase-js-node/2',
      },
      body: JSON.stringify(r),
    });
    if (res.status !== 201) throw new Error(`insert answered ${res.status}: ${await res.text()}`);
    // Reading the body to its end lets fetch reuse the connection for the next insert.
    await res.arrayBuffer();
  };
  // Each writer sends as its own share of the people, from one of their devices,
  // with IN_FLIGHT inserts outstanding at any moment.
  const restPhase = async (prefix: string, count: number) => {
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: WRITERS * IN_FLIGHT }, async (_, lane) => {
        const writer = lane % WRITERS;
        while (next < count) {
          const i = next++;
          // Lane 5 is writer 1. When it draws i = 9 it sends as person 1 + 4 × 2 = 9, and with i =
          // 203 as 201 % 50 = 1.
          const person = (writer + WRITERS * Math.floor(i / WRITERS)) % people.length;
          const id = `${prefix}_${RUN}_${i}`;
          // Must be recorded before the insert, since the handlers compare it with the receiving
          // person as soon as the event arrives.
          senderOf.set(id, person);
          const { id: senderId, tokens } = people[person];
          await restInsert(row(id, senderId), tokens[i % tokens.length]);
        }
      }),
    );
    return performance.now() - start;
  };

  console.error(`[bench] ${clients.length} clients subscribed`);
  await restPhase('warm', WARMUP);
  console.error('[bench] warmed up');
  measuring = true;
  deliveries = 0;
  const cpu0 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');
  const restMs = await restPhase('rest', INSERTS);
  const cpu1 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');
  const expected = INSERTS * DEVICES;
  // The REST time is already fixed, so this wait affects only the delivery counts. It ends early
  // once 4000 × 4 = 16000 deliveries are in, or after ten seconds, and what is still missing is
  // reported as lost.
  const deadline = Date.now() + 10_000;
  while (deliveries < expected && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 200)); // late duplicates would arrive now
  measuring = false;

  // Built before the raw phase starts, so making the rows costs no measured time.
  const rawRows = Array.from({ length: INSERTS }, (_, i) =>
    row(`raw_${RUN}_${i}`, people[i % people.length].id),
  );
  // A fresh reading instead of reusing cpu1 keeps the server's work during the delivery wait out
  // of the raw figure.
  const cpu2 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');
  const { ms: rawMs } = await request<{ ms: number }>(
    child,
    { cmd: 'raw', rows: rawRows, concurrency: WRITERS * IN_FLIGHT },
    'raw-done',
  );
  const cpu3 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');

  const restRate = INSERTS / (restMs / 1000);
  const rawRate = INSERTS / (rawMs / 1000);
  latencies.sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  const engine = databaseUrl ? 'PostgreSQL' : 'PGlite (in memory)';
  console.log(
    `database: ${engine}; ${USERS} users × ${DEVICES} devices = ${clients.length} subscribed clients; ${WRITERS} writers × ${IN_FLIGHT} in flight; ${INSERTS} inserts`,
  );
  console.log(
    `REST inserts/s ${restRate.toFixed(0)} (server CPU ${((cpu1.micros - cpu0.micros) / INSERTS).toFixed(0)} µs per insert)`,
  );
  console.log(
    `raw inserts/s  ${rawRate.toFixed(0)} (server CPU ${((cpu3.micros - cpu2.micros) / INSERTS).toFixed(0)} µs per insert)`,
  );
  // Duplicates and misdeliveries do not make up for a missing message. With 16000 expected, 15990
  // received and 3 of them duplicates, 13 are lost.
  const lost = Math.max(0, expected - (deliveries - duplicates - misdelivered));
  console.log(
    `deliveries ${deliveries}/${expected} (lost ${lost}, duplicated ${duplicates}, to the wrong user ${misdelivered}); insert-to-delivery p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
  );
  // A ratio of 0.250 means that REST reached a quarter of the raw insert rate.
  console.log(`ratio ${(restRate / rawRate).toFixed(3)} p95-ms ${p95.toFixed(1)}`);

  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  // The exit listener is attached before the stop command goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ cmd: 'stop' });
  await exited;
}

if (args.serve) await serve();
else await main();
