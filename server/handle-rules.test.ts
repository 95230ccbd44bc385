/**
 * The database keeps handles trimmed, in lower case and without "@", and ID
 * codes as "ZOL-" and four digits, for any client; rows written before that
 * rule are repaired by the migration without losing a value.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Database } from './db/database';
import { MIGRATIONS_DIR, migrate } from './db/migrations';
import { PgliteDatabase } from './db/pglite-database';
import { PostgresDatabase } from './db/postgres-database';
import { withDatabase } from './test-postgres';
import { startTestServer, type TestServer } from './test-support';

const RULES_MIGRATION = '20261220450100_profiles_canonical_handles.sql';

describe('handles and ID codes written through the API', () => {
  let server: TestServer;
  let me: Awaited<ReturnType<TestServer['signUp']>>;

  beforeAll(async () => {
    server = await startTestServer();
    me = await server.signUp();
  });
  afterAll(async () => {
    await server?.close();
  });

  const write = (fields: Record<string, unknown>) =>
    me.client.from('profiles').upsert({ id: me.id, ...fields });

  it.each([
    ['a trailing blank', { username: 'asha ' }],
    ['a leading blank', { username: ' asha' }],
    ['a no-break space', { username: 'asha\u00a0' }],
    ['an "@"', { username: '@asha' }],
    ['upper case', { username: 'ADMIN' }],
    ['mixed case', { username: 'Asha' }],
    ['a code with a blank', { user_code: 'ZOL-6258 ' }],
    ['a code in lower case', { user_code: 'zol-6258' }],
    ['a code of five digits', { user_code: 'ZOL-62580' }],
    ['a code of letters', { user_code: 'ZOL-ABCD' }],
    ['a code without its prefix', { user_code: '6258' }],
  ])('refuses %s', async (_case, fields) => {
    const { error } = await write(fields);
    expect(error?.code).toBe('23514');
  });

  it.each([
    ['a plain handle and code', { username: 'asha.k', user_code: 'ZOL-6258' }],
    ['a handle with a blank inside', { username: 'asha rao', user_code: 'ZOL-6259' }],
    ['the placeholder code', { username: 'asha_new', user_code: 'ZOL-0000' }],
    ['no handle and no code yet', { username: null, user_code: null }],
    ['a handle in another script', { username: 'आशा', user_code: 'ZOL-6260' }],
  ])('accepts %s', async (_case, fields) => {
    expect((await write(fields)).error).toBeNull();
  });
});

/** An empty database of the running engine: PGlite, or PostgreSQL in the `postgres` project. */
async function emptyDatabase(): Promise<{ db: Database; drop(): Promise<void> }> {
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) {
    const db = await PgliteDatabase.open();
    return { db, drop: () => db.close() };
  }
  const name = `zolzol_rules_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const db = await PostgresDatabase.open(withDatabase(adminUrl, name), 2);
  return {
    db,
    drop: async () => {
      await db.close();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

describe('the migration that brings in the rule', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let dir: string;
  type Row = { id: string; username: string | null; user_code: string | null };
  let after: Map<string, Row>;
  let repairs: {
    profile_id: string;
    column_name: string;
    old_value: string;
    new_value: string | null;
  }[];

  // Rows an older client could write; ids say who should win a clash.
  const BEFORE: [string, string | null, string | null][] = [
    ['clean', 'asha', 'ZOL-1111'],
    ['blank', 'asha ', 'ZOL-1111 '],
    ['at', '@Ravi', 'zol-2222'],
    ['upper-a', 'MEERA', 'ZOL-3333'],
    ['upper-b', ' meera', 'zol-3333 '],
    ['only-at', '@', 'ZOL-12'],
    ['none', null, null],
    ['placeholder', 'kabir', 'ZOL-0000'],
  ];

  beforeAll(async () => {
    ({ db, drop } = await emptyDatabase());
    dir = await mkdtemp(path.join(tmpdir(), 'zolzol-migrations-'));
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
    for (const file of files.filter((f) => f < RULES_MIGRATION))
      await cp(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
    await migrate(db, dir);
    for (const [id, username, code] of BEFORE)
      await db.query('insert into public.profiles (id, username, user_code) values ($1, $2, $3)', [
        id,
        username,
        code,
      ]);
    for (const file of files.filter((f) => f >= RULES_MIGRATION))
      await cp(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
    await migrate(db, dir);
    const rows = await db.query<Row>('select id, username, user_code from public.profiles');
    after = new Map(rows.rows.map((r) => [r.id, r]));
    repairs = (
      await db.query<(typeof repairs)[number]>(
        'select profile_id, column_name, old_value, new_value from public.profile_identity_repairs order by profile_id, column_name',
      )
    ).rows;
  });
  afterAll(async () => {
    await drop?.();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('repairs every row to the rule, keeping the clean holder of a clashing value', () => {
    expect(
      Object.fromEntries([...after].map(([id, r]) => [id, [r.username, r.user_code]])),
    ).toEqual({
      clean: ['asha', 'ZOL-1111'],
      blank: [null, 'ZOL-0000'],
      at: ['ravi', 'ZOL-2222'],
      'upper-a': ['meera', 'ZOL-3333'],
      'upper-b': [null, 'ZOL-0000'],
      'only-at': [null, 'ZOL-0000'],
      none: [null, null],
      placeholder: ['kabir', 'ZOL-0000'],
    });
  });

  it('keeps every value it changed', () => {
    expect(repairs).toEqual([
      { profile_id: 'at', column_name: 'user_code', old_value: 'zol-2222', new_value: 'ZOL-2222' },
      { profile_id: 'at', column_name: 'username', old_value: '@Ravi', new_value: 'ravi' },
      {
        profile_id: 'blank',
        column_name: 'user_code',
        old_value: 'ZOL-1111 ',
        new_value: 'ZOL-0000',
      },
      { profile_id: 'blank', column_name: 'username', old_value: 'asha ', new_value: null },
      {
        profile_id: 'only-at',
        column_name: 'user_code',
        old_value: 'ZOL-12',
        new_value: 'ZOL-0000',
      },
      { profile_id: 'only-at', column_name: 'username', old_value: '@', new_value: null },
      { profile_id: 'upper-a', column_name: 'username', old_value: 'MEERA', new_value: 'meera' },
      {
        profile_id: 'upper-b',
        column_name: 'user_code',
        old_value: 'zol-3333 ',
        new_value: 'ZOL-0000',
      },
      { profile_id: 'upper-b', column_name: 'username', old_value: ' meera', new_value: null },
    ]);
  });

  it('then refuses a new look-alike', async () => {
    await expect(
      db.query("update public.profiles set username = 'Asha ' where id = 'none'"),
    ).rejects.toMatchObject({ code: '23514' });
  });
});
