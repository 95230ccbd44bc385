/**
 * The local server as the backend benchmarks run it: on the engine
 * `DATABASE_URL` names (PGlite when empty), on a free port, without rate
 * limits, with a cheap password hash and a fresh publishable key, silent.
 */
import { randomBytes } from 'node:crypto';

export async function startBenchServer() {
  const { startServer } = await import('../../server/index');
  const { NO_RATE_LIMITS } = await import('../../server/auth/rate-limits');
  return startServer({
    rateLimits: NO_RATE_LIMITS,
    publishableKey: 'sb_publishable_' + randomBytes(24).toString('base64url').slice(0, 31),
    port: 0,
    databaseUrl: process.env.DATABASE_URL || null,
    scryptLogN: 4,
    log: () => {},
  });
}
