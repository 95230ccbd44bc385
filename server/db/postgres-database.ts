/*
 * Runs SQL against a PostgreSQL server through a pg connection pool and hands results back in the
 * shared `QueryResult` shape. Single queries, transactions and rolled-back runs pass through
 * `run`, which sends parameters as text, converts the returned values and translates server
 * errors; batches for several identities go through `runPipeline` on one client instead. A client
 * checked out of the pool goes back in a `finally` block, whatever the outcome. Notifications
 * travel on a separate connection outside the pool, fed from the `listeners` map, which outlives
 * that connection.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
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
import { runPipeline } from './pg-pipeline';
import { convertValue, paramText } from './pg-protocol';

// Every value arrives as text and is converted by `convertValue`, so both
// database kinds hand back the same JavaScript shapes (timestamps stay strings).
const rawText = { getTypeParser: () => (value: string) => value };

/**
 * Rebuilds the rows from the field list, because the column's type OID is what tells
 * `convertValue` how to read the text. SQL nulls skip the conversion and stay null.
 */
function toResult(res: pg.QueryResult): QueryResult {
  const fields = res.fields ?? [];
  const rows = (res.rows as Record<string, string | null>[]).map((row) => {
    const out: Record<string, unknown> = {};
    for (const field of fields) {
      const value = row[field.name];
      out[field.name] =
        value === null || value === undefined ? null : convertValue(value, field.dataTypeID);
    }
    return out;
  });
  // For some commands pg reports a null count; the number of returned rows then stands in.
  return { rows, rowCount: res.rowCount ?? rows.length };
}

function toDbError(err: unknown): unknown {
  if (
    err &&
    typeof err === 'object' &&
    'code' in err &&
    typeof (err as { code: unknown }).code === 'string'
  ) {
    const e = err as {
      code: string;
      message: string;
      detail?: string;
      hint?: string;
      constraint?: string;
    };
    // A SQLSTATE has five characters: '42501' passes and becomes a `DatabaseError`, while a socket
    // code such as 'ECONNREFUSED' is too long and the error is returned as it came.
    if (/^[0-9A-Z]{5}$/.test(e.code)) {
      return new DatabaseError({
        code: e.code,
        message: e.message,
        detail: e.detail,
        hint: e.hint,
        constraint: e.constraint,
      });
    }
  }
  return err;
}

async function run(client: pg.PoolClient | pg.Pool, st: Statement): Promise<QueryResult> {
  const config: pg.QueryConfig = {
    text: st.sql,
    values: (st.params ?? []).map(paramText),
    types: rawText,
  };
  // A name makes pg prepare the statement once per connection and reuse it. pg refuses one name
  // for two different texts, so the name is derived from the SQL itself; at 26 characters it stays
  // below PostgreSQL's 63-byte limit.
  if (st.cache) config.name = 'zq' + createHash('sha1').update(st.sql).digest('hex').slice(0, 24);
  try {
    return toResult(await client.query(config));
  } catch (err) {
    throw toDbError(err);
  }
}

/** A PostgreSQL server reached through a connection pool (`DATABASE_URL`). */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listenClient: pg.Client | null = null;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static async open(url: string, poolSize = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // pg emits this when an idle pooled connection breaks. Without a handler, Node would throw the
    // event as an uncaught error and end the process.
    pool.on('error', (err) => console.error('[db] idle client error:', err.message));
    const db = new PostgresDatabase(pool, url);
    // Creating a pool connects to nothing, so this query makes a wrong URL or a stopped server
    // fail here and not at the first real use.
    await db.query('select 1');
    return db;
  }

  async query<Row = Record<string, unknown>>(
    sql: string,
    params: readonly SqlParam[] = [],
  ): Promise<QueryResult<Row>> {
    return (await run(this.pool, { sql, params })) as QueryResult<Row>;
  }

  async exec(script: string): Promise<void> {
    try {
      // Without parameters pg uses the simple query protocol, which lets one string hold several
      // statements.
      await this.pool.query(script);
    } catch (err) {
      throw toDbError(err);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      // `fn` must send its queries through `tx`: the database's own `query` may take another pool
      // connection, which is outside this transaction.
      const tx: Queryable = {
        query: async <Row>(sql: string, params: readonly SqlParam[] = []) =>
          (await run(client, { sql, params })) as QueryResult<Row>,
      };
      const value = await fn(tx);
      await client.query('commit');
      return value;
    } catch (err) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async runAs(identity: SqlIdentity, statements: readonly Statement[]): Promise<QueryResult[]> {
    const [results] = await this.runAsEach([{ identity, statements }]);
    return results;
  }

  async runAsRolledBack(
    identity: SqlIdentity,
    statements: readonly Statement[],
  ): Promise<QueryResult[]> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      // The identity is set after `begin` and on the same client, so the statements that follow
      // run under it.
      await run(client, { sql: SET_IDENTITY_SQL, params: identityParams(identity), cache: true });
      const results: QueryResult[] = [];
      for (const st of statements) results.push(await run(client, st));
      return results;
    } finally {
      // Runs on success too: the results have already been read into memory, and the changes
      // behind them are undone before the client returns to the pool.
      await client.query('rollback').catch(() => {});
      client.release();
    }
  }

  /** One pipeline (see pg-pipeline.ts): one round trip and one transaction for every group. */
  async runAsEach(groups: readonly IdentityGroup[]): Promise<QueryResult[][]> {
    const all = withIdentitySwitches(groups);
    const client = await this.pool.connect();
    let results: QueryResult[];
    try {
      results = await runPipeline(client, all);
    } catch (err) {
      throw toDbError(err);
    } finally {
      client.release();
    }
    // The pipeline's results form one flat list; the groups are needed again to cut it up.
    return resultsPerGroup(results, groups);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A set keeps one entry per function, so registering the same callback twice on a channel
    // still calls it once per message.
    set.add(onPayload);
    await this.connectListener();
  }

  /** One dedicated connection holds every LISTEN; it reconnects when the server drops it. */
  private async connectListener(): Promise<void> {
    // With a connection in place, LISTEN is sent again for the known channels, including the one
    // just added; PostgreSQL ignores a repeated LISTEN.
    if (this.listenClient || this.closed) {
      if (this.listenClient)
        for (const channel of this.listeners.keys())
          await this.listenClient.query(`listen "${channel.replace(/"/g, '""')}"`);
      return;
    }
    const client = new pg.Client({ connectionString: this.url });
    // Stored before connecting, so a call arriving meanwhile does not open a second connection.
    this.listenClient = client;
    client.on('notification', (msg) => {
      const set = this.listeners.get(msg.channel);
      if (set && msg.payload !== undefined) for (const fn of set) fn(msg.payload);
    });
    client.on('error', (err) => {
      console.error('[db] listen connection lost:', err.message);
      // Clearing the field lets the retry one second later get past the guard above and build a
      // new client, which subscribes again from `listeners`.
      this.listenClient = null;
      if (!this.closed) setTimeout(() => void this.connectListener().catch(() => {}), 1000);
    });
    await client.connect();
    // Quoting preserves upper and lower case, so the name in a notification matches its map key; a
    // quote inside the name is doubled.
    for (const channel of this.listeners.keys())
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
  }

  async close(): Promise<void> {
    // Set first, so that a connection error during shutdown schedules no reconnect.
    this.closed = true;
    await this.listenClient?.end().catch(() => {});
    await this.pool.end();
  }
}
