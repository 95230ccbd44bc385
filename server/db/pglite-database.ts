import { PGlite } from '@electric-sql/pglite';
import {
  DatabaseError,
  SET_IDENTITY_SQL,
  identityParams,
  type Database,
  type QueryResult,
  type Queryable,
  type SqlIdentity,
  type SqlParam,
  type Statement,
} from './database';
import { decodeBackend, encodePipeline, type PipelineStatement } from './pg-protocol';

const MAX_PREPARED = 256;

/**
 * The embedded engine. Every call is sent as one protocol pipeline; the
 * statements of a pipeline share the implicit transaction that ends at its
 * Sync, which is what makes `set_config(…, true)` last exactly one request.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly prepared = new Map<string, string>();
  private preparedCounter = 0;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private closing: string[] = [];

  private constructor(private readonly pg: PGlite) {}

  /** `dataDir` undefined keeps everything in memory (tests, benchmarks). */
  static async open(dataDir?: string): Promise<PgliteDatabase> {
    const pg = dataDir ? await PGlite.create({ dataDir }) : await PGlite.create();
    return new PgliteDatabase(pg);
  }

  /** Runs a pipeline without taking the engine's lock (the caller holds it). */
  private async pipelineUnlocked(statements: PipelineStatement[]): Promise<QueryResult[]> {
    const closing = this.closing;
    this.closing = [];
    const raw = await this.pg.execProtocolRaw(encodePipeline(statements, closing));
    const outcome = decodeBackend(raw);
    for (const note of outcome.notifications) this.dispatch(note.channel, note.payload);
    if (outcome.error) throw new DatabaseError(outcome.error);
    return outcome.results;
  }

  private pipeline(statements: PipelineStatement[]): Promise<QueryResult[]> {
    return this.pg.runExclusive(() => this.pipelineUnlocked(statements));
  }

  /** Turns statements into pipeline entries, reusing prepared ones for cached texts. */
  private plan(statements: readonly Statement[]): { entries: PipelineStatement[]; fresh: [string, string][] } {
    const entries: PipelineStatement[] = [];
    const fresh: [string, string][] = [];
    for (const st of statements) {
      const params = st.params ?? [];
      if (!st.cache) {
        entries.push({ sql: st.sql, params });
        continue;
      }
      const name = this.prepared.get(st.sql);
      if (name) {
        entries.push({ sql: st.sql, params, prepared: name });
      } else {
        // A new name every time: a Parse that failed half-way can never collide later.
        const fresh_name = `zq${++this.preparedCounter}`;
        entries.push({ sql: st.sql, params, prepareAs: fresh_name });
        fresh.push([st.sql, fresh_name]);
      }
    }
    return { entries, fresh };
  }

  private remember(fresh: [string, string][]): void {
    for (const [sql, name] of fresh) {
      this.prepared.set(sql, name);
      if (this.prepared.size > MAX_PREPARED) {
        const [oldest, oldName] = this.prepared.entries().next().value as [string, string];
        this.prepared.delete(oldest);
        this.closing.push(oldName);
      }
    }
  }

  async query<Row = Record<string, unknown>>(sql: string, params: readonly SqlParam[] = []): Promise<QueryResult<Row>> {
    const [result] = await this.pipeline([{ sql, params }]);
    return result as QueryResult<Row>;
  }

  async exec(script: string): Promise<void> {
    await this.pg.exec(script);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.runExclusive(async () => {
      await this.pipelineUnlocked([{ sql: 'begin', params: [] }]);
      const tx: Queryable = {
        query: async <Row>(sql: string, params: readonly SqlParam[] = []) => {
          const [result] = await this.pipelineUnlocked([{ sql, params }]);
          return result as QueryResult<Row>;
        },
      };
      try {
        const value = await fn(tx);
        await this.pipelineUnlocked([{ sql: 'commit', params: [] }]);
        return value;
      } catch (err) {
        await this.pipelineUnlocked([{ sql: 'rollback', params: [] }]);
        throw err;
      }
    });
  }

  async runAs(identity: SqlIdentity, statements: readonly Statement[]): Promise<QueryResult[]> {
    const [results] = await this.runAsEach([{ identity, statements }]);
    return results;
  }

  async runAsEach(groups: readonly { identity: SqlIdentity; statements: readonly Statement[] }[]): Promise<QueryResult[][]> {
    const all: Statement[] = [];
    for (const group of groups) {
      all.push({ sql: SET_IDENTITY_SQL, params: identityParams(group.identity), cache: true });
      all.push(...group.statements);
    }
    // Planning happens under the lock so that no other call can evict a
    // prepared statement between choosing it and using it.
    const results = await this.pg.runExclusive(async () => {
      const { entries, fresh } = this.plan(all);
      try {
        const done = await this.pipelineUnlocked(entries);
        this.remember(fresh);
        return done;
      } catch (err) {
        // Some of the new statements may exist now; drop them all rather than guess.
        this.closing.push(...fresh.map(([, name]) => name));
        throw err;
      }
    });
    const out: QueryResult[][] = [];
    let index = 0;
    for (const group of groups) {
      index++; // the identity switch
      out.push(results.slice(index, index + group.statements.length));
      index += group.statements.length;
    }
    return out;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      // PGlite dispatches notifications raised by its own query paths (migrations);
      // those raised inside our pipelines are dispatched by `dispatch`.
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
