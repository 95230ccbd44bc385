/**
 * The `login` function: how long a wrong password for a real @handle takes
 * against a handle nobody has. The answers are the same; the times should be
 * too (both cost one password hash at the production scrypt cost), or the
 * time would tell who has an account.
 *
 *   npm run bench:login                  20 rounds
 *   npm run bench:login -- --rounds 50
 *
 * Rounds alternate the two cases; the medians are compared. Last line:
 * "login-timing-ratio <unknown handle / wrong password>" (1.0 is ideal).
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { NO_RATE_LIMITS } from '../server/auth/rate-limits';
import { startServer } from '../server/index';

const { values: args } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const rounds = Math.max(4, Number(args.rounds));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const publishableKey = `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  const server = await startServer({
    publishableKey,
    port: 0,
    rateLimits: NO_RATE_LIMITS,
    log: () => {},
  });
  try {
    const client = createClient(server.url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data, error } = await client.auth.signUp({
      email: `bench-${Date.now()}@example.test`,
      password: 'the right password',
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    await client.from('profiles').upsert({ id: data.user.id, username: 'bench_handle' });

    const time = async (identifier: string): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${server.url}/functions/v1/login`, {
        method: 'POST',
        headers: { apikey: publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ identifier, password: 'a wrong password' }),
      });
      await response.text();
      if (response.status !== 400) throw new Error(`expected 400, got ${response.status}`);
      return performance.now() - started;
    };
    await time('@bench_handle');
    await time('@warm_up_nobody');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < rounds; i++) {
      known.push(await time('@bench_handle'));
      unknown.push(await time(`@nobody_${i}`));
    }
    const k = median(known);
    const u = median(unknown);
    console.log(`wrong password for a real handle: median ${k.toFixed(1)} ms`);
    console.log(`a handle nobody has:              median ${u.toFixed(1)} ms`);
    console.log(`login-timing-ratio ${(u / k).toFixed(2)}`);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
