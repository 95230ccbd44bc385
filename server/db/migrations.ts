import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_FILE = path.join(here, '..', 'sql', 'bootstrap.sql');
export const MIGRATIONS_DIR = path.join(here, '..', '..', 'supabase', 'migrations');

export interface MigrationReport {
  applied: string[];
  /** Files already applied whose text has changed since (they are not re-run). */
  changed: string[];
}

/**
 * Applies the local bootstrap (idempotent, every start) and then each file of
 * the migrations folder not yet recorded, in name order, each in its own
 * transaction so a failing file leaves nothing half-done.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<MigrationReport> {
  await db.exec(await readFile(BOOTSTRAP_FILE, 'utf8'));
  const done = new Map<string, string>();
  const { rows } = await db.query<{ name: string; checksum: string }>(
    'select name, checksum from local_server.schema_migrations',
  );
  for (const row of rows) done.set(row.name, row.checksum);

  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const report: MigrationReport = { applied: [], changed: [] };
  for (const file of files) {
    const text = await readFile(path.join(dir, file), 'utf8');
    const checksum = createHash('sha256').update(text).digest('hex');
    const previous = done.get(file);
    if (previous !== undefined) {
      if (previous !== checksum) report.changed.push(file);
      continue;
    }
    try {
      await db.exec(`begin;\n${text}\n;commit;`);
    } catch (err) {
      await db.exec('rollback').catch(() => {});
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
    await db.query('insert into local_server.schema_migrations (name, checksum) values ($1, $2)', [
      file,
      checksum,
    ]);
    report.applied.push(file);
  }
  return report;
}
