/**
 * `npm start`: the local backend (embedded database in .data/, demo people,
 * dev mailbox and test Google issuer) and then Vite's dev server pointed at it.
 * Settings: .env.example, overridden by .env, overridden by the environment.
 */
import path from 'node:path';
import { createServer as createViteServer } from 'vite';
import { loadEnvFiles } from '../server/env-files';
import { startServer } from '../server/index';
import { optionsFromEnv } from '../server/settings';

const root = path.resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const env = loadEnvFiles([path.join(root, '.env.example'), path.join(root, '.env')], process.env);
  // The example file switches the dev helpers off for the standalone server;
  // here they are on unless .env or the environment says otherwise.
  const own = loadEnvFiles([path.join(root, '.env')], process.env);
  for (const name of ['SEED_DEMO', 'DEV_MAILBOX', 'DEV_GOOGLE_ISSUER'])
    env[name] = own[name] ?? 'true';
  env.SERVER_DATA_DIR = path.resolve(root, env.SERVER_DATA_DIR || '.data');
  const options = optionsFromEnv(env);
  const backend = await startServer({ ...options, log: (line) => console.log(line) });
  console.log(`[start] backend on ${backend.url}`);

  // Vite gives variables already in the process environment priority over its .env files.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  const vite = await createViteServer({ root, configFile: path.join(root, 'vite.config.ts') });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}`;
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
