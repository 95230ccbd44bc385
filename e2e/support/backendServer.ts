/**
 * The local backend for browser tests, started by playwright.config.ts: in
 * memory, with the demo people, the dev mailbox and the dev Google issuer.
 * Run with tsx; stops on SIGTERM/SIGINT.
 */
import { NO_RATE_LIMITS } from '../../server/auth/rate-limits';
import { startServer } from '../../server/index';
import { BACKEND_APP_URL, BACKEND_PORT, E2E_HOST, E2E_PUBLISHABLE_KEY } from './ports';

async function main(): Promise<void> {
  const appOrigin = new URL(BACKEND_APP_URL);
  const server = await startServer({
    publishableKey: E2E_PUBLISHABLE_KEY,
    host: E2E_HOST,
    port: BACKEND_PORT,
    dataDir: null,
    seedDemo: true,
    devMailbox: true,
    devGoogleIssuer: true,
    // Every journey signs up and in from 127.0.0.1.
    rateLimits: NO_RATE_LIMITS,
    corsOrigins: [appOrigin.origin, `http://localhost:${appOrigin.port}`],
    // A development server without KWS: the age-verification function takes
    // the phone's local receipt.
    functionSettings: { AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT: 'true' },
    // Quieter: only warnings and failures reach the test output.
    log: (line) => {
      if (/warn|error|fail/i.test(line)) console.error(line);
    },
  });
  console.log(`[e2e backend] listening on ${server.url}`);
  const stop = () => {
    void server.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(`[e2e backend] ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
