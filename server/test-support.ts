/**
 * Shared by the server tests: an in-memory server with a movable clock and
 * helpers that sign people up through the real supabase-js client.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import { NO_RATE_LIMITS } from './auth/rate-limits';
import { startServer, type RunningServer } from './index';
import type { ServerOptions } from './settings';
import { withDatabase } from './test-postgres';

export interface TestServer extends RunningServer {
  /** Moves the server's clock (not the client's) forward. */
  advance(ms: number): void;
  clients: SupabaseClient[];
  client(options?: { vsn?: '1.0.0' | '2.0.0' }): SupabaseClient;
  /** A new user signed in on a fresh client. */
  signUp(options?: {
    vsn?: '1.0.0' | '2.0.0';
  }): Promise<{ client: SupabaseClient; id: string; email: string; accessToken: string }>;
  close(): Promise<void>;
}

export function randomPublishableKey(): string {
  return 'sb_publishable_' + randomBytes(24).toString('base64url').slice(0, 31);
}

/**
 * In the `postgres` test project: a database of its own for one test server,
 * copied from the template with the schema; dropped again by `drop()`.
 */
async function ownPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) return null;
  const name = `zolzol_test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name} template ${inject('postgresTemplate')}`);
  return {
    url: withDatabase(adminUrl, name),
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}

/** The server on PGlite in memory, or on PostgreSQL in the `postgres` test project. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  let offset = 0;
  const own = overrides.databaseUrl === undefined ? await ownPostgresDatabase() : null;
  const server = await startServer({
    databaseUrl: own?.url ?? null,
    publishableKey: randomPublishableKey(),
    port: 0,
    devMailbox: true,
    devGoogleIssuer: true,
    scryptLogN: 4,
    // Tests sign many people up from one address; the rate-limit tests set their own limits.
    rateLimits: NO_RATE_LIMITS,
    log: () => {},
    now: () => Date.now() + offset,
    ...overrides,
  });
  const clients: SupabaseClient[] = [];
  const client = (options: { vsn?: '1.0.0' | '2.0.0' } = {}) => {
    const c = createClient(server.url, server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: options.vsn ? { vsn: options.vsn } : undefined,
    });
    clients.push(c);
    return c;
  };
  return {
    ...server,
    advance: (ms) => {
      offset += ms;
    },
    clients,
    client,
    async signUp(options = {}) {
      const c = client(options);
      const email = `user-${randomUUID()}@example.test`;
      const { data, error } = await c.auth.signUp({
        email,
        password: 'correct horse battery',
        options: { data: { full_name: 'Test User' } },
      });
      if (error || !data.session || !data.user)
        throw new Error(`sign-up failed: ${error?.message}`);
      return { client: c, id: data.user.id, email, accessToken: data.session.access_token };
    },
    async close() {
      await Promise.all(
        clients.map(async (c) => {
          await c.removeAllChannels();
          c.realtime.disconnect();
          await c.auth.stopAutoRefresh();
        }),
      );
      await server.stop();
      await own?.drop();
    },
  };
}

/** Waits until `check` passes, or fails after `ms`. */
export async function eventually<T>(check: () => T | undefined, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves when a channel reports SUBSCRIBED, rejects on any other status. */
export function subscribed(channel: ReturnType<SupabaseClient['channel']>): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(new Error(`channel ${status}: ${err?.message ?? ''}`));
    });
  });
}

/** ISO-8601 local time without a zone, as the app writes `updated_at`. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * A room as the trusted room functions would create it, written with the
 * server's own connection; messages can only go into a room of their sender.
 */
export async function insertTestRoom(
  db: RunningServer['db'],
  id: string,
  memberA: string,
  memberB: string,
  fields: { kind?: 'discovery' | 'direct'; added?: boolean; ended?: boolean } = {},
): Promise<void> {
  await db.query(
    `insert into public.rooms (id, member_a, member_b, kind, expires_at, a_added, b_added, ended_at)
     values ($1, $2, $3, $4, case when $4 = 'discovery' then now() + interval '12 minutes' end,
             $5, $5, case when $6 then now() end)
     on conflict (id) do nothing`,
    [id, memberA, memberB, fields.kind ?? 'direct', fields.added ?? true, fields.ended ?? false],
  );
}
