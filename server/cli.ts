/**
 * Runs the local backend on its own: `npx tsx server/cli.ts`.
 * Settings come from the process environment (see server/README.md).
 */
import { startServer } from './index';
import { optionsFromEnv } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const server = await startServer(options);
  // The order matters when both settings are present: `databaseUrl` is reported ahead of
  // `dataDir`.
  const storage = options.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : options.dataDir
      ? `PGlite in ${options.dataDir}`
      : 'PGlite in memory';
  console.log(`[server] listening on ${server.url} — ${storage}`);
  let stopping = false;
  const shutdown = (signal: string) => {
    // A second Ctrl+C, or SIGTERM after SIGINT, is ignored, so `stop()` runs once.
    if (stopping) return;
    stopping = true;
    console.log(`[server] ${signal}: closing sockets and the database`);
    // The exit code tells the caller whether closing succeeded: 0 if so, 1 if `stop()` rejected.
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server] shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Errors from reading the settings and from starting the server both end here.
main().catch((err: unknown) => {
  console.error(`[server] could not start: ${(err as Error).message}`);
  process.exit(1);
});
