/**
 * `npm start` with the dev server's first-choice port taken: Vite moves to
 * the next port, and the backend lets exactly that origin in, so sign-up
 * through the dev mailbox works from the page; other origins stay out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseEnvText } from '../server/env-files';
import { readFileSync } from 'node:fs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Read from the file that start.ts also loads, as the lowest priority of its settings.
 */
const publishableKey = parseEnvText(
  readFileSync(path.join(root, '.env.example'), 'utf8'),
).VITE_SUPABASE_PUBLISHABLE_KEY;

let blocker: Server;
let child: ChildProcess;
let dataDir: string;
/**
 * Everything the child has printed so far, stdout and stderr together. It is never cleared, so
 * waitFor also finds lines printed before it was called.
 */
let output = '';

/** Holds a free port on every address, as another program would. */
async function takeAPort(): Promise<{ server: Server; port: number }> {
  // Port 0 lets the system pick a free port. The server is returned still listening, which keeps
  // the port busy until the caller closes it.
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '::' }, resolve);
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port };
}

/**
 * Looks at the output every 100 ms. The match is tried before the exit and the deadline, so a line
 * printed just before the child ended still counts; both errors carry the output for diagnosis.
 */
async function waitFor(pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
  const until = Date.now() + ms;
  for (;;) {
    const match = pattern.exec(output);
    if (match) return match;
    if (child.exitCode !== null) throw new Error(`npm start exited:\n${output}`);
    if (Date.now() > until) throw new Error(`npm start did not print ${pattern}:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let busyPort = 0;
beforeAll(async () => {
  const taken = await takeAPort();
  blocker = taken.server;
  busyPort = taken.port;
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zolzol-start-'));
  // Node runs tsx's own entry file, so no npm or shell process stands between the test and the
  // child it later signals.
  child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/start.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        SERVER_PORT: '0',
        SERVER_DATA_DIR: dataDir,
        DEV_SERVER_PORT: String(busyPort),
        CORS_ORIGINS: '',
        SEED_DEMO: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
}, 120_000);

afterAll(async () => {
  // The checks cover a beforeAll that failed halfway. The exit listener is attached before the
  // signal so the event cannot be missed, and the data directory goes only once the child has
  // ended.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  blocker?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it(
  'with the first port taken, the backend allows the port Vite took and sign-up through the dev mailbox works from it',
  { timeout: 180_000 },
  async () => {
    const backend = (await waitFor(/\[start\] backend on (http:\/\/[^\s]+)/, 150_000))[1];
    // start.ts prints this line after it has given the backend Vite's origins, so waiting for it
    // also means that the preflights below meet the final list.
    const opened = await waitFor(/Open http:\/\/localhost:(\d+)/, 150_000);
    const port = Number(opened[1]);
    expect(port).not.toBe(busyPort);
    const origin = `http://localhost:${port}`;

    // The page is there, at that origin.
    expect((await fetch(`${origin}/`)).status).toBe(200);

    // What a browser asks before a cross-origin POST with these headers. Node's fetch sends the
    // origin it is given, so one helper can speak for any page.
    const preflight = (from: string) =>
      fetch(`${backend}/auth/v1/otp`, {
        method: 'OPTIONS',
        headers: {
          origin: from,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, content-type',
        },
      });
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    // The same port under another host name is a different origin to a browser, so devOrigins
    // lists both and each must be echoed back.
    const loopback = `http://127.0.0.1:${port}`;
    expect((await preflight(loopback)).headers.get('access-control-allow-origin')).toBe(loopback);
    // Nothing else is let in: not the busy port's origin, not another site.
    for (const other of [`http://localhost:${busyPort}`, 'https://evil.example'])
      expect((await preflight(other)).headers.get('access-control-allow-origin')).toBeNull();

    // Sign-up by e-mail code, as the page does it.
    const email = `start-${Date.now()}@example.test`;
    const headers = { origin, apikey: publishableKey, 'content-type': 'application/json' };
    const sent = await fetch(`${backend}/auth/v1/otp`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, create_user: true }),
    });
    expect(sent.status).toBe(200);
    // The preflight alone is not enough: a browser also withholds the actual response from the
    // page unless it carries this header.
    expect(sent.headers.get('access-control-allow-origin')).toBe(origin);
    const mailbox = await fetch(
      `${backend}/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`,
      {
        headers: { apikey: publishableKey },
      },
    );
    const { messages } = (await mailbox.json()) as { messages: { code: string }[] };
    // Exactly one message for this address, so messages[0] below is the code just sent.
    expect(messages).toHaveLength(1);
    const verified = await fetch(`${backend}/auth/v1/verify`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, token: messages[0].code, type: 'email' }),
    });
    expect(verified.status).toBe(200);
    // The code from the mailbox must sign in the very address that asked for it.
    expect(((await verified.json()) as { user?: { email?: string } }).user?.email).toBe(email);
  },
);
