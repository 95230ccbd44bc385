/**
 * Message inserts through the REST API against the same inserts straight
 * into the same database, with 200 realtime clients subscribed the way the
 * app subscribes. Run with `npm run bench:backend` (set DATABASE_URL to
 * measure PostgreSQL instead of the embedded engine).
 *
 * The server runs in a child process, as it would on its own machine, so
 * the 200 clients and the load generator here do not slow it down. Both
 * phases run with the 200 subscribers connected and deliver every row to
 * its sender; the ratio therefore isolates what the HTTP and REST layer
 * (JSON, JWT, the per-request role switch) cost over a bare insert.
 * Latency is from sending an insert to its sender's client receiving it,
 * measured during the REST phase. Last line: "ratio <rest/raw> p95-ms <ms>".
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 4000);
const WARMUP = 400;
const CONCURRENCY = 24;
// Row ids differ per run, so a persistent database (DATABASE_URL) can be reused.
const RUN = randomBytes(3).toString('hex');

interface Ready {
  url: string;
  key: string;
}

type Row = Record<string, unknown>;

function row(id: string, senderId: string): Row {
  return {
    id,
    room_id: 'room_match_1718000000000',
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
  const columns = Object.keys(row('x', 'y'));
  const insertSql = `insert into public.messages (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`;
  process.on('message', async (msg: { cmd: string; rows?: Row[]; concurrency?: number }) => {
    if (msg.cmd === 'raw') {
      const rows = msg.rows ?? [];
      let next = 0;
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
    } else if (msg.cmd === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ cmd: 'cpu-done', micros: used.user + used.system });
    } else if (msg.cmd === 'stop') {
      await server.stop();
      process.exit(0);
    }
  });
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

async function signUpMany(
  url: string,
  key: string,
  n: number,
): Promise<{ id: string; token: string }[]> {
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, n - i) }, async (_, j) => {
        const res = await fetch(`${url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: key, 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `bench-${i + j}-${randomBytes(4).toString('hex')}@example.test`,
            password: 'bench password',
          }),
        });
        const body = (await res.json()) as { access_token: string; user: { id: string } };
        return { id: body.user.id, token: body.access_token };
      }),
    );
    users.push(...batch);
  }
  return users;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const profile = process.env.BENCH_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
    : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...process.execArgv, ...profile],
    stdio: 'inherit',
  });
  const ready = await new Promise<Ready>((resolve) =>
    child.once('message', (m) => resolve(m as Ready)),
  );
  console.error('[bench] server ready at', ready.url);
  const users = await signUpMany(ready.url, ready.key, CLIENTS);
  console.error(`[bench] ${users.length} users signed up`);

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let measuring = false;
  const clients: SupabaseClient[] = [];
  for (const user of users) {
    const client = createClient(ready.url, ready.key, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    clients.push(client);
    await client.realtime.setAuth(user.token);
    const channel = client
      .channel('public:zolzol_push')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages' },
        (payload) => {
          const started = sentAt.get(String(payload.new.id));
          if (measuring && started !== undefined && String(payload.new.id).startsWith('rest_'))
            latencies.push(performance.now() - started);
        },
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status) =>
        status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
      ),
    );
  }

  const restInsert = async (r: Row, token: string) => {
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
    await res.arrayBuffer();
  };
  const restPhase = async (prefix: string, count: number) => {
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < count) {
          const i = next++;
          const user = users[i % users.length];
          await restInsert(row(`${prefix}_${RUN}_${i}`, user.id), user.token);
        }
      }),
    );
    return performance.now() - start;
  };

  console.error('[bench] clients subscribed');
  await restPhase('warm', WARMUP);
  console.error('[bench] warmed up');
  measuring = true;
  const cpu0 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');
  const restMs = await restPhase('rest', INSERTS);
  const cpu1 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');
  const deadline = Date.now() + 10_000;
  while (latencies.length < INSERTS && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  measuring = false;

  const rawRows = Array.from({ length: INSERTS }, (_, i) =>
    row(`raw_${RUN}_${i}`, users[i % users.length].id),
  );
  const cpu2 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');
  const { ms: rawMs } = await request<{ ms: number }>(
    child,
    { cmd: 'raw', rows: rawRows, concurrency: CONCURRENCY },
    'raw-done',
  );
  const cpu3 = await request<{ micros: number }>(child, { cmd: 'cpu' }, 'cpu-done');

  const restRate = INSERTS / (restMs / 1000);
  const rawRate = INSERTS / (rawMs / 1000);
  latencies.sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  console.log(
    `database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite (in memory)'}, ${CLIENTS} subscribed clients, ${INSERTS} inserts, ${CONCURRENCY} in flight`,
  );
  console.log(
    `REST inserts/s ${restRate.toFixed(0)} (server CPU ${((cpu1.micros - cpu0.micros) / INSERTS).toFixed(0)} µs per insert)`,
  );
  console.log(
    `raw inserts/s  ${rawRate.toFixed(0)} (server CPU ${((cpu3.micros - cpu2.micros) / INSERTS).toFixed(0)} µs per insert)`,
  );
  console.log(
    `delivered ${latencies.length}/${INSERTS}; insert-to-delivery p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
  );
  console.log(`ratio ${(restRate / rawRate).toFixed(3)} p95-ms ${p95.toFixed(1)}`);

  await Promise.all(clients.map((c) => c.removeAllChannels()));
  for (const c of clients) c.realtime.disconnect();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ cmd: 'stop' });
  await exited;
}

if (process.argv.includes('--serve')) await serve();
else await main();
