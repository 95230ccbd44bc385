/**
 * The one interface the rest of the server uses to reach Postgres, whether it
 * is the embedded PGlite engine or a PostgreSQL server.
 */

export type SqlParam = string | number | bigint | boolean | null | undefined | object;

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
}

/** The fields of a Postgres ErrorResponse that the HTTP layer reports. */
export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  table?: string;
  column?: string;
  constraint?: string;
}

export class DatabaseError extends Error {
  readonly code: string;
  readonly detail?: string;
  readonly hint?: string;
  readonly constraint?: string;

  constructor(err: DbError) {
    super(err.message);
    this.name = 'DatabaseError';
    this.code = err.code;
    this.detail = err.detail;
    this.hint = err.hint;
    this.constraint = err.constraint;
  }
}

export interface Statement {
  sql: string;
  params?: readonly SqlParam[];
  /** Hot statements are prepared once and reused (the text is the cache key). */
  cache?: boolean;
}

/** Who a statement runs as: a database role plus the JWT claims Postgres policies read. */
export interface SqlIdentity {
  role: string;
  claims: Record<string, unknown>;
  /** `claims` already serialised, when the caller has it at hand. */
  claimsText?: string;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlParam[],
  ): Promise<QueryResult<Row>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a script of several statements (migrations); no parameters. */
  exec(script: string): Promise<void>;
  /** Runs `fn` inside BEGIN/COMMIT on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one transaction after switching to `identity`
   * (`set_config('role', …, true)` and `request.jwt.claims`), the way a
   * PostgREST request does; returns one result per statement.
   */
  runAs(identity: SqlIdentity, statements: readonly Statement[]): Promise<QueryResult[]>;
  /**
   * Like `runAs`, but the transaction is rolled back instead of committed
   * (PostgREST's `Prefer: tx=rollback`): the results are those of the
   * statements, and nothing they did stays.
   */
  runAsRolledBack(identity: SqlIdentity, statements: readonly Statement[]): Promise<QueryResult[]>;
  /**
   * Like `runAs` for several identities in turn, all in one transaction:
   * group i runs as identities[i]. A failing group makes the whole call fail.
   */
  runAsEach(groups: readonly IdentityGroup[]): Promise<QueryResult[][]>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * The identity switch of every request. The subject goes in
 * `request.jwt.claim.sub` as well, which `auth.uid()` reads before it would
 * parse the claims: policies call it for every statement, often twice. It is
 * set (to '' without a string subject, so `auth.uid()` reads the claims) on
 * every switch, so one identity's subject never stays for the next.
 */
export const SET_IDENTITY_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)";

export function identityParams(identity: SqlIdentity): string[] {
  const sub = identity.claims.sub;
  return [
    identity.role,
    identity.claimsText ?? JSON.stringify(identity.claims),
    typeof sub === 'string' ? sub : '',
  ];
}

/** A group of statements that runs as one identity (see `Database.runAsEach`). */
export interface IdentityGroup {
  identity: SqlIdentity;
  statements: readonly Statement[];
}

/** The groups as one list of statements: each group's identity switch, then its statements. */
export function withIdentitySwitches(groups: readonly IdentityGroup[]): Statement[] {
  const all: Statement[] = [];
  for (const group of groups) {
    all.push({ sql: SET_IDENTITY_SQL, params: identityParams(group.identity), cache: true });
    all.push(...group.statements);
  }
  return all;
}

/** The results of `withIdentitySwitches(groups)` per group, without the switches' own. */
export function resultsPerGroup(
  results: readonly QueryResult[],
  groups: readonly IdentityGroup[],
): QueryResult[][] {
  const out: QueryResult[][] = [];
  let index = 0;
  for (const group of groups) {
    index++; // the identity switch
    out.push(results.slice(index, index + group.statements.length));
    index += group.statements.length;
  }
  return out;
}
