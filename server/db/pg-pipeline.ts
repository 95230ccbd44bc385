/**
 * Several statements sent to PostgreSQL as one extended-protocol pipeline
 * closed by a single Sync: one round trip, and one implicit transaction (the
 * server commits at the Sync, or rolls everything back at the first error),
 * which is what keeps `set_config(…, true)` to exactly these statements.
 * node-postgres runs it as a custom query on a client of the pool.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { QueryResult, SqlParam, Statement } from './database';
import { convertValue, paramText } from './pg-protocol';

/** The parts of node-postgres's connection a pipeline writes to. */
interface Connection {
  stream: { cork?(): void; uncork?(): void };
  parse(query: { text: string; name?: string; types?: number[] }): void;
  bind(config: { portal?: string; statement?: string; values?: (string | null)[] }): void;
  describe(msg: { type: 'P' | 'S'; name?: string }): void;
  execute(config: { portal?: string; rows?: number }): void;
  close(msg: { type: 'P' | 'S'; name?: string }): void;
  sync(): void;
}

interface Field {
  name: string;
  dataTypeID: number;
}

/**
 * Statements prepared on each connection. A name whose Parse may or may not
 * have run (its pipeline failed) is closed and parsed again on next use.
 */
const preparedOn = new WeakMap<Connection, Map<string, 'ready' | 'doubtful'>>();
const names = new Map<string, string>();

function nameFor(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = 'zp' + createHash('sha1').update(sql).digest('hex').slice(0, 24);
    if (names.size < 1000) names.set(sql, name);
  }
  return name;
}

function rowCountOf(tag: string | undefined, rows: number): number {
  const last = tag?.split(' ').pop();
  return last && /^\d+$/.test(last) ? Number(last) : rows;
}

class Pipeline {
  private readonly results: QueryResult[] = [];
  private fields: Field[] = [];
  private rows: Record<string, unknown>[] = [];
  private fresh: string[] = [];
  private prepared: Map<string, 'ready' | 'doubtful'> | null = null;
  private settled = false;

  constructor(
    private readonly statements: readonly Statement[],
    private readonly done: (err: unknown, results?: QueryResult[]) => void,
  ) {}

  submit(connection: Connection): void {
    let prepared = preparedOn.get(connection);
    if (!prepared) preparedOn.set(connection, (prepared = new Map()));
    this.prepared = prepared;
    connection.stream.cork?.();
    try {
      for (const st of this.statements) {
        const values = (st.params ?? []).map((p: SqlParam) => paramText(p));
        let statement = '';
        if (st.cache) {
          statement = nameFor(st.sql);
          const state = prepared.get(statement);
          if (state !== 'ready') {
            if (state === 'doubtful') connection.close({ type: 'S', name: statement });
            connection.parse({ text: st.sql, name: statement, types: [] });
            prepared.set(statement, 'doubtful');
            this.fresh.push(statement);
          }
        } else {
          connection.parse({ text: st.sql, types: [] });
        }
        connection.bind({ statement, values });
        connection.describe({ type: 'P' });
        connection.execute({ rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.fields = msg.fields;
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const row: Record<string, unknown> = {};
    this.fields.forEach((field, i) => {
      const value = msg.fields[i];
      row[field.name] =
        value === null || value === undefined ? null : convertValue(value, field.dataTypeID);
    });
    this.rows.push(row);
  }

  handleCommandComplete(msg: { text?: string }): void {
    this.results.push({ rows: this.rows, rowCount: rowCountOf(msg.text, this.rows.length) });
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery(): void {
    this.results.push({ rows: [], rowCount: 0 });
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleCopyData(): void {}

  handleError(err: unknown): void {
    // The statements prepared here before the error stay prepared, those after
    // it were skipped: which is which is not known, so they stay "doubtful".
    this.finish(err);
  }

  handleReadyForQuery(): void {
    for (const name of this.fresh) this.prepared?.set(name, 'ready');
    this.finish(null);
  }

  private finish(err: unknown): void {
    if (this.settled) return;
    this.settled = true;
    if (err) this.done(err);
    else if (this.results.length !== this.statements.length)
      this.done(new Error('the database answered fewer statements than it was sent'));
    else this.done(null, this.results);
  }
}

/** Runs the statements in one round trip and one transaction; rejects with the first error. */
export function runPipeline(
  client: pg.PoolClient,
  statements: readonly Statement[],
): Promise<QueryResult[]> {
  return new Promise((resolve, reject) => {
    const pipeline = new Pipeline(statements, (err, results) =>
      err ? reject(err) : resolve(results!),
    );
    void client.query(pipeline as unknown as pg.Submittable);
  });
}
