/**
 * `npm start`: the local backend (embedded database in .data/, demo people,
 * dev mailbox and test Google issuer) and then Vite's dev server pointed at it.
 * Settings: .env.example, overridden by .env, overridden by the environment.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer as createViteServer } from 'vite';
import { loadEnvFiles } from '../server/env-files';
import { startServer } from '../server/index';
import { optionsFromEnv } from '../server/settings';

const root = path.resolve(import.meta.dirname, '..');

/** The dev server's first choice of port (Vite moves on when it is busy). */
function devServerPort(setting: string | undefined): number {
  const port = Number(setting || 5173);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`DEV_SERVER_PORT must be a port number, got "${setting}"`);
  return port;
}

/** The origins a browser on this machine opens the dev server at. */
export function devOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

async function main(): Promise<void> {
  const env = loadEnvFiles([path.join(root, '.env.example'), path.join(root, '.env')], process.env);
  // The example file switches the dev helpers off for the standalone server;
  // here they are on unless .env or the environment says otherwise.
  const own = loadEnvFiles([path.join(root, '.env')], process.env);
  for (const name of [
    'SEED_DEMO',
    'DEV_MAILBOX',
    'DEV_GOOGLE_ISSUER',
    'AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT',
  ])
    env[name] = own[name] ?? 'true';
  env.SERVER_DATA_DIR = path.resolve(root, env.SERVER_DATA_DIR || '.data');
  const options = optionsFromEnv(env);
  const backend = await startServer({ ...options, log: (line) => console.log(line) });
  console.log(`[start] backend on ${backend.url}`);

  // Vite gives variables already in the process environment priority over its .env files.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  const vite = await createViteServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    server: { port: devServerPort(env.DEV_SERVER_PORT) },
  });
  await vite.listen();
  // The port Vite took (the next free one when the first is busy) is the
  // app's origin: the backend lets exactly that in.
  const port = (vite.httpServer?.address() as AddressInfo | null)?.port ?? vite.config.server.port;
  const origins = devOrigins(port);
  backend.allowOrigins(origins);
  console.log(`[start] backend allows ${origins.join(', ')}`);
  const address = vite.resolvedUrls?.local[0] ?? `http://localhost:${port}`;
  console.log(`\n  Open ${address} in a browser (backend ${backend.url}). Ctrl-C stops both.\n`);

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\n[start] stopping');
    await vite.close().catch(() => {});
    await backend
      .stop()
      .catch((err: unknown) => console.error('[start] backend shutdown failed:', err));
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

main().catch((err: unknown) => {
  console.error(`[start] ${(err as Error).message}`);
  process.exit(1);
});
