/**
 * Global set-up of the `postgres` test project: the server suites run a
 * second time on a real PostgreSQL. Uses DATABASE_URL when set (a user
 * allowed to create databases and roles), else a throwaway cluster that is
 * stopped and deleted when the run ends, failed or not. A template database
 * with the schema applied makes each test server's own database quick to copy.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrate } from './db/migrations';
import { PostgresDatabase } from './db/postgres-database';
import { startThrowawayPostgres, type ThrowawayPostgres } from './db/throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the PostgreSQL the server suites run on (postgres project only). */
    postgresAdminUrl: string;
    /** Database each test server's own database is copied from. */
    postgresTemplate: string;
  }
}

export function withDatabase(url: string, database: string): string {
  const next = new URL(url);
  next.pathname = `/${database}`;
  return next.toString();
}

async function admin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: ThrowawayPostgres | null = null;
  const configured = process.env.DATABASE_URL;
  const adminUrl = configured || (cluster = await startThrowawayPostgres()).adminUrl;
  const template = `zolzol_template_${randomBytes(4).toString('hex')}`;
  try {
    const version = await admin(adminUrl, async (c) => {
      await c.query(`create database ${template}`);
      return (await c.query<{ server_version: string }>('show server_version')).rows[0]
        .server_version;
    });
    const db = await PostgresDatabase.open(withDatabase(adminUrl, template), 2);
    await migrate(db).finally(() => db.close());
    const where = cluster ? `a throwaway cluster at ${new URL(adminUrl).host}` : 'DATABASE_URL';
    console.log(`[postgres] the server suites also run on PostgreSQL ${version} (${where})`);
  } catch (err) {
    await cluster?.stop();
    throw err;
  }
  project.provide('postgresAdminUrl', adminUrl);
  project.provide('postgresTemplate', template);
  return async () => {
    if (cluster) return cluster.stop();
    await admin(adminUrl, (c) => c.query(`drop database if exists ${template} with (force)`));
  };
}
