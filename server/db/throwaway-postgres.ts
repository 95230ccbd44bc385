/**
 * A PostgreSQL cluster for one test or benchmark run: initdb in a temporary
 * directory, the server on a free loopback port with its socket in that
 * directory (no system service, no fixed port), trust authentication for the
 * `postgres` superuser, durability off. `stop()` shuts it down and deletes
 * the directory; an exiting process does the same if nobody called it.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, rmSync } from 'node:fs';
import { chown, mkdtemp, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ThrowawayPostgres {
  /** Superuser connection string to the `postgres` database. */
  adminUrl: string;
  /** `adminUrl` with another database name. */
  urlFor(database: string): string;
  /** The temporary directory holding the cluster; gone after `stop()`. */
  directory: string;
  stop(): Promise<void>;
}

const TOOLS = ['initdb', 'pg_ctl'];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The directory holding initdb and pg_ctl: PG_BIN, else PATH, else the newest
 * Debian install under /usr/lib/postgresql. Null when there is none.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => TOOLS.every((tool) => runnable(path.join(dir, tool)));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean))
    if (has(dir)) return dir;
  let versions: string[] = [];
  try {
    versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  } catch {
    // no Debian packages
  }
  for (const version of versions) {
    const dir = path.join('/usr/lib/postgresql', version, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

export const POSTGRES_MISSING =
  'no PostgreSQL found (initdb and pg_ctl on PATH, in PG_BIN or /usr/lib/postgresql/*/bin; Debian: apt-get install -y postgresql)';

/** initdb refuses to run as root: run the cluster as `postgres` (or `nobody`) then. */
function clusterUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'Running as root, and neither a "postgres" nor a "nobody" user exists to run PostgreSQL',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(file: string, args: string[], user: { uid: number; gid: number } | null, cwd: string) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      ...(user ?? {}),
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`${path.basename(file)} failed (${code}): ${output.trim().slice(-800)}`),
          ),
    );
  });
}

export async function startThrowawayPostgres(bin = findPostgresBin()): Promise<ThrowawayPostgres> {
  if (!bin) throw new Error(`Cannot start PostgreSQL: ${POSTGRES_MISSING}`);
  const user = clusterUser();
  const dir = await mkdtemp(path.join(tmpdir(), 'zolzol-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (user) await chown(dir, user.uid, user.gid);
  let started = false;
  const stopNow = () => {
    if (started) {
      spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        stdio: 'ignore',
        ...(user ?? {}),
      });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  try {
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      user,
      dir,
    );
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ');
      try {
        await run(
          path.join(bin, 'pg_ctl'),
          ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', settings, 'start'],
          user,
          dir,
        );
        started = true;
        break;
      } catch (err) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 2) {
          const log = await readFile(logFile, 'utf8').catch(() => '');
          throw new Error(`${(err as Error).message}\n${log.slice(-800)}`, { cause: err });
        }
      }
    }
    const base = `postgres://postgres@127.0.0.1:${port}`;
    let stopping: Promise<void> | null = null;
    return {
      adminUrl: `${base}/postgres`,
      directory: dir,
      urlFor: (database) => `${base}/${encodeURIComponent(database)}`,
      stop: () =>
        (stopping ??= (async () => {
          process.removeListener('exit', stopNow);
          if (started) {
            await run(
              path.join(bin, 'pg_ctl'),
              ['-D', data, '-m', 'fast', '-w', 'stop'],
              user,
              dir,
            ).catch(() => {});
            started = false;
          }
          rmSync(dir, { recursive: true, force: true });
        })()),
    };
  } catch (err) {
    process.removeListener('exit', stopNow);
    stopNow();
    throw err;
  }
}
