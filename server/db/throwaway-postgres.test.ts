/*
 * Checks how the PostgreSQL tools are located, using stub files, and then runs a real cluster
 * through start, query and stop. The second part is skipped on machines where the tools are not
 * found.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startThrowawayPostgres } from './throwaway-postgres';

describe('findPostgresBin', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pgbin-'));
  for (const tool of ['initdb', 'pg_ctl']) {
    // The lookup tests for execute permission and runs nothing, so a bare shell header is enough.
    writeFileSync(path.join(dir, tool), '#!/bin/sh\n');
    chmodSync(path.join(dir, tool), 0o755);
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes PG_BIN, then PATH', () => {
    expect(findPostgresBin({ PG_BIN: dir })).toBe(dir);
    expect(findPostgresBin({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(dir);
  });

  it('answers null for a PG_BIN without the tools', () => {
    // A `PG_BIN` that is set decides alone: there is no fallback to PATH, even if the tools are
    // there.
    expect(findPostgresBin({ PG_BIN: tmpdir() })).toBeNull();
  });
});

describe.skipIf(!findPostgresBin())('a throwaway cluster', () => {
  it('serves on a loopback port and leaves nothing behind once stopped', async () => {
    const cluster = await startThrowawayPostgres();
    expect(new URL(cluster.adminUrl).hostname).toBe('127.0.0.1');
    const client = new pg.Client({ connectionString: cluster.adminUrl });
    await client.connect();
    const { rows } = await client.query<{ n: number }>('select 1 + 1 as n');
    await client.end();
    expect(rows[0].n).toBe(2);
    await cluster.stop();
    expect(existsSync(cluster.directory)).toBe(false);
    // A fresh client is needed because a pg client cannot connect twice; the timeout keeps this
    // check from hanging.
    const late = new pg.Client({
      connectionString: cluster.adminUrl,
      connectionTimeoutMillis: 2000,
    });
    await expect(late.connect()).rejects.toThrow();
  });
});
