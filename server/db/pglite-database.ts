import { PGlite } from '@electric-sql/pglite';
import {
  DatabaseError,
  SET_IDENTITY_SQL,
  identityParams,
  resultsPerGroup,
  withIdentitySwitches,
  type Database,
  type IdentityGroup,
  type QueryResult,
  type Queryable,
  type SqlIdentity,
  type SqlParam,
  type Statement,
} from './database';
import { decodeBackend, encodePipeline, paramText, type PipelineStatement } from './pg-protocol';

const MAX_PREPARED = 256;
const MAX_JOBS_PER_CALL = 128;

interface Job {
  statements: readonly Statement[];
  resolve(results: QueryResult[]): void;
  reject(err: unknown): void;
}

function hasNul(statements: readonly Statement[]): boolean {
  return statements.some((st) => (st.params ?? []).some((p) => paramText(p)?.includes('\u0000')));
}

/**
 * The embedded engine. Calls waiting for the engine are sent together as one
 * protocol pipeline, each call's statements closed by its own Sync: every call
 * keeps its own implicit transaction (which is what makes
 * `set_config(…, true)` last exactly one request) and its own error, while
 * the crossing into the WebAssembly engine is paid once per batch.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly prepared = new Map<string, string>();
  private preparedCounter = 0;
  private closing: string[] = [];
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private queue: Job[] = [];
  private draining = false;

  private constructor(private readonly pg: PGlite) {}

  /** `dataDir` undefined keeps everything in memory (tests, benchmarks). */
  static async open(dataDir?: string): Promise<PgliteDatabase> {
    const pg = dataDir ? await PGlite.create({ dataDir }) : await PGlite.create();
    return new PgliteDatabase(pg);
  }

  private submit(statements: readonly Statement[]): Promise<QueryResult[]> {
    return new Promise((resolve, reject) => {
      if (hasNul(statements)) {
        reject(
          new DatabaseError({
            code: '22021',
            message: 'invalid byte sequence for encoding "UTF8": 0x00',
          }),
        );
        return;
      }
      this.queue.push({ statements, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const jobs = this.queue.splice(0, MAX_JOBS_PER_CALL);
        await this.pg.runExclusive(() => this.runJobs(jobs));
        // Let requests that arrived meanwhile join the next batch.
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      this.draining = false;
    }
  }

  /** Runs the jobs as one pipeline; settles each job by its own outcome. */
  private async runJobs(jobs: Job[]): Promise<void> {
    // A statement new to the cache is prepared by its first job only; later
    // jobs of the same batch parse it unnamed, since that first job may fail
    // before its Parse runs.
    const fresh = new Map<string, { name: string; job: number }>();
    const encoded = jobs.map((job, index) =>
      job.statements.map((st): PipelineStatement => {
        const params = st.params ?? [];
        if (!st.cache) return { sql: st.sql, params };
        const known = this.prepared.get(st.sql);
        if (known) return { sql: st.sql, params, prepared: known };
        if (fresh.has(st.sql)) return { sql: st.sql, params };
        const name = `zq${++this.preparedCounter}`;
        fresh.set(st.sql, { name, job: index });
        return { sql: st.sql, params, prepareAs: name };
      }),
    );
    const closing = this.closing;
    this.closing = [];
    let raw: Uint8Array;
    try {
      raw = await this.execRaw(encodePipeline(encoded, closing));
    } catch (err) {
      for (const job of jobs) job.reject(err);
      for (const { name } of fresh.values()) this.closing.push(name);
      return;
    }
    const outcome = decodeBackend(raw);
    // PGlite does not read a streamed answer, so its notifications are
    // dispatched from here.
    for (const { channel, payload } of outcome.notifications) this.dispatch(channel, payload);
    const results = closing.length > 0 ? outcome.jobs.slice(1) : outcome.jobs;
    jobs.forEach((job, index) => {
      const result = results[index];
      if (!result) job.reject(new Error('the database answered fewer jobs than it was sent'));
      else if (result.error) job.reject(new DatabaseError(result.error));
      else job.resolve(result.results);
    });
    for (const [sql, { name, job }] of fresh) {
      if (results[job] && !results[job].error) this.remember(sql, name);
      else this.closing.push(name);
    }
  }

  /**
   * The engine's answer as it streams out, copied and joined once. PGlite's
   * plain raw call would also parse every message of it (to find
   * notifications) and keep the parsed rows: work done twice per pipeline.
   */
  private async execRaw(message: Uint8Array): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    await this.pg.execProtocolRawStream(message, {
      onRawData: (data) => {
        chunks.push(data.slice());
        size += data.length;
      },
    });
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  /** One statement on its own (inside `runExclusive`); throws its error. */
  private async runOne(sql: string, params: readonly SqlParam[] = []): Promise<QueryResult> {
    const outcome = decodeBackend(await this.execRaw(encodePipeline([[{ sql, params }]])));
    for (const { channel, payload } of outcome.notifications) this.dispatch(channel, payload);
    const job = outcome.jobs[0];
    if (job?.error) throw new DatabaseError(job.error);
    return job?.results[0] ?? { rows: [], rowCount: 0 };
  }

  private remember(sql: string, name: string): void {
    this.prepared.set(sql, name);
    if (this.prepared.size > MAX_PREPARED) {
      const [oldest, oldName] = this.prepared.entries().next().value as [string, string];
      this.prepared.delete(oldest);
      this.closing.push(oldName);
    }
  }

  async query<Row = Record<string, unknown>>(
    sql: string,
    params: readonly SqlParam[] = [],
  ): Promise<QueryResult<Row>> {
    const [result] = await this.submit([{ sql, params }]);
    return result as QueryResult<Row>;
  }

  async exec(script: string): Promise<void> {
    await this.pg.exec(script);
  }

  async runAsRolledBack(
    identity: SqlIdentity,
    statements: readonly Statement[],
  ): Promise<QueryResult[]> {
    if (hasNul(statements))
      throw new DatabaseError({
        code: '22021',
        message: 'invalid byte sequence for encoding "UTF8": 0x00',
      });
    return this.pg.runExclusive(async () => {
      // Nothing is committed, so nothing is notified either.
      const one = (sql: string, params?: readonly SqlParam[]) => this.runOne(sql, params);
      await one('begin');
      try {
        await one(SET_IDENTITY_SQL, identityParams(identity));
        const results: QueryResult[] = [];
        for (const st of statements) results.push(await one(st.sql, st.params));
        return results;
      } finally {
        await one('rollback');
      }
    });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.runExclusive(async () => {
      const one = (sql: string, params?: readonly SqlParam[]) => this.runOne(sql, params);
      await one('begin');
      try {
        const value = await fn({
          query: async <Row>(sql: string, params?: readonly SqlParam[]) =>
            (await one(sql, params)) as QueryResult<Row>,
        });
        await one('commit');
        return value;
      } catch (err) {
        await one('rollback');
        throw err;
      }
    });
  }

  async runAs(identity: SqlIdentity, statements: readonly Statement[]): Promise<QueryResult[]> {
    const [results] = await this.runAsEach([{ identity, statements }]);
    return results;
  }

  async runAsEach(groups: readonly IdentityGroup[]): Promise<QueryResult[][]> {
    const all = withIdentitySwitches(groups);
    const results = await this.submit(all);
    return resultsPerGroup(results, groups);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      // PGlite dispatches the notifications of its own query paths (`exec`);
      // those of the protocol answers read here are dispatched by this class.
      await this.pg.listen(channel, (payload) => this.dispatch(channel, payload));
    }
    set.add(onPayload);
  }

  private dispatch(channel: string, payload: string): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const fn of set) fn(payload);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.pg.close();
  }
}
