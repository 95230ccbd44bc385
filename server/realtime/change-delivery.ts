/**
 * Turns "a row was inserted or updated" notifications into postgres_changes
 * pushes.
 * A row goes to a subscriber only if Postgres, asked as that subscriber
 * (role and JWT claims), returns it: the access rules of the table decide,
 * the same ones that govern a REST read.
 */
import type { Catalog, TableInfo } from '../db/catalog';
import { quoteIdent } from '../db/catalog';
import type { Database, SqlIdentity } from '../db/database';
import { arrayLiteral } from '../rest/sql-builder';
import type { Channel } from './channel-registry';
import { ChannelRegistry } from './channel-registry';
import { canonicalUuid, prefilterFor, type Prefilter } from './owner-prefilter';

export type ChangeType = 'INSERT' | 'UPDATE';

export interface ChangeNotice {
  type?: ChangeType;
  schema: string;
  table: string;
  key: string;
  at: string;
  /** The new row, unless it was too large for a notification. */
  row?: Record<string, unknown>;
  /** Updates: the old key (or the whole old row under replica identity full). */
  old?: Record<string, unknown>;
}

/** One change waiting for delivery; a batch keeps them in commit order. */
interface PendingChange {
  type: ChangeType;
  key: string;
  at: string;
  row: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Whether a binding's event takes changes of this type (`*` takes both). */
export function bindingTakes(event: string, type: ChangeType): boolean {
  return event === type || event === '*';
}

interface Group {
  identity: SqlIdentity;
  keys: Set<string>;
  channels: Channel[];
}

// Groups checked in one statement. Chunks run side by side: on PostgreSQL
// that spreads them over the pool.
const GROUPS_PER_CHECK = 16;
/**
 * Notices are gathered this long before they are checked: under load one
 * check pipeline then covers many rows instead of one round trip per row.
 */
const COALESCE_MS = 4;

export class ChangeDelivery {
  private pending = new Map<string, PendingChange[]>();
  private running = false;
  private idle: Promise<void> = Promise.resolve();
  private readonly prefilters = new Map<string, Prefilter>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly registry: ChannelRegistry,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Parses one notification payload; malformed ones are dropped. */
  notify(payload: string): void {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    if (typeof notice.table !== 'string' || typeof notice.key !== 'string') return;
    if (this.registry.subscribersOf(notice.table).size === 0) return;
    let changes = this.pending.get(notice.table);
    if (!changes) this.pending.set(notice.table, (changes = []));
    const type: ChangeType = notice.type === 'UPDATE' ? 'UPDATE' : 'INSERT';
    changes.push({
      type,
      key: notice.key,
      at: typeof notice.at === 'string' ? notice.at : new Date(this.now()).toISOString(),
      row: isObject(notice.row) ? notice.row : null,
      old: type === 'UPDATE' && isObject(notice.old) ? notice.old : null,
    });
    if (!this.running) {
      this.running = true;
      this.idle = new Promise((resolve) =>
        setTimeout(() => void this.drain().finally(resolve), COALESCE_MS),
      );
    }
  }

  /** Resolves once everything notified so far has been delivered (tests, shutdown). */
  settled(): Promise<void> {
    return this.idle;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.size > 0) {
        const batch = this.pending;
        this.pending = new Map();
        for (const [tableName, changes] of batch) {
          const table = this.catalog.table(tableName);
          if (!table) continue;
          try {
            await this.deliver(table, changes);
          } catch (err) {
            this.log(`[realtime] delivery for ${tableName} failed: ${(err as Error).message}`);
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  private prefilter(table: TableInfo, role: string): Prefilter {
    const cacheKey = `${table.name}\u0000${role}`;
    let p = this.prefilters.get(cacheKey);
    if (!p) this.prefilters.set(cacheKey, (p = prefilterFor(table, role)));
    return p;
  }

  /** Subscribers whose token has run out read as anonymous until they send a fresh one. */
  private identityOf(channel: Channel): SqlIdentity {
    const exp = channel.identity.claims.exp;
    if (typeof exp === 'number' && exp * 1000 <= this.now())
      return { role: 'anon', claims: { role: 'anon' } };
    return channel.identity;
  }

  private async deliver(table: TableInfo, changes: PendingChange[]): Promise<void> {
    const types = new Set(changes.map((c) => c.type));
    const channels = [...this.registry.subscribersOf(table.name)].filter((c) =>
      c.bindings.some(
        (b) => b.table === table.name && [...types].some((t) => bindingTakes(b.event, t)),
      ),
    );
    if (channels.length === 0) return;
    const pk = table.primaryKey[0];
    const keyType = table.byName.get(pk)?.sqlType ?? 'text';
    // The newest known version of each row decides who is a candidate;
    // Postgres then checks the row as it is now.
    const latest = new Map<string, Record<string, unknown>>();
    const missing = new Set<string>();
    for (const change of changes) {
      if (change.row) latest.set(change.key, change.row);
      else missing.add(change.key);
    }
    if (missing.size > 0) {
      const { rows } = await this.db.query<{ k: string; r: Record<string, unknown> }>(
        `select ${quoteIdent(pk)}::text as k, to_json(t) as r from ${quoteIdent(table.schema)}.${quoteIdent(table.name)} t where ${quoteIdent(pk)} = any(cast($1 as ${keyType}[]))`,
        [arrayLiteral([...missing])],
      );
      for (const row of rows) {
        latest.set(row.k, row.r);
        for (const change of changes) if (change.key === row.k && !change.row) change.row = row.r;
      }
    }
    if (latest.size === 0) return;

    // Group subscribers with the same identity: one check serves them all.
    const groups = new Map<string, Group>();
    for (const channel of channels) {
      const identity = this.identityOf(channel);
      const filter = this.prefilter(table, identity.role);
      if (filter.kind === 'nobody') continue;
      let candidates: string[];
      if (filter.kind === 'everyone') {
        candidates = [...latest.keys()];
      } else {
        const uid = subjectOf(identity);
        if (!uid) continue;
        candidates = [...latest]
          .filter(([, record]) => filter.columns.some((c) => record[c] === uid))
          .map(([k]) => k);
      }
      // Rows that none of the channel's bindings would report (their event,
      // their filter) are not worth asking Postgres about.
      candidates = candidates.filter((k) => reports(channel, table.name, changes, k));
      if (candidates.length === 0) continue;
      // Sessions of one user share a check when the policies read only the user id.
      const groupKey =
        identity.role +
        '\u0000' +
        (filter.kind === 'owners' && filter.bySubject
          ? `sub:${subjectOf(identity)}`
          : (identity.claimsText ?? JSON.stringify(identity.claims)));
      let group = groups.get(groupKey);
      if (!group) groups.set(groupKey, (group = { identity, keys: new Set(), channels: [] }));
      for (const k of candidates) group.keys.add(k);
      group.channels.push(channel);
    }
    if (groups.size === 0) return;

    const list = [...groups.values()];
    const chunks: Group[][] = [];
    for (let i = 0; i < list.length; i += GROUPS_PER_CHECK)
      chunks.push(list.slice(i, i + GROUPS_PER_CHECK));
    await Promise.all(
      chunks.map(async (chunk) => {
        const visible = await this.check(table, keyType, chunk);
        chunk.forEach((group, index) => {
          const readable = new Set(visible[index]);
          // In commit order, so an insert and its later update arrive in that order.
          for (const change of changes) {
            if (change.row && readable.has(change.key)) this.push(table, group.channels, change);
          }
        });
      }),
    );
  }

  /**
   * Keys each group may read, asked of Postgres as each group's identity. A
   * group whose check fails sees nothing.
   */
  private async check(table: TableInfo, keyType: string, groups: Group[]): Promise<string[][]> {
    const ask =
      this.db.kind === 'pglite' ? this.askEach(table, keyType) : this.askAtOnce(table, keyType);
    try {
      return await ask(groups);
    } catch {
      // One bad identity must not silence the others: retry one by one.
      const out: string[][] = [];
      for (const group of groups) {
        try {
          out.push((await ask([group]))[0]);
        } catch {
          out.push([]);
        }
      }
      return out;
    }
  }

  /** All groups in one statement (local_server.visible_keys): one round trip to PostgreSQL. */
  private askAtOnce(table: TableInfo, keyType: string) {
    return async (chunk: Group[]): Promise<string[][]> => {
      const { rows } = await this.db.query<{ group_index: number; key: string }>(
        'select group_index, key from local_server.visible_keys($1::regclass, $2, $3::regtype, $4::jsonb)',
        [
          `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`,
          table.primaryKey[0],
          keyType,
          JSON.stringify(
            chunk.map((g) => ({
              role: g.identity.role,
              claims: g.identity.claimsText ?? JSON.stringify(g.identity.claims),
              keys: [...g.keys],
            })),
          ),
        ],
      );
      const out: string[][] = chunk.map(() => []);
      for (const row of rows) out[row.group_index]?.push(String(row.key));
      return out;
    };
  }

  /**
   * The embedded engine's form of the same check: one prepared select per
   * identity, all in one pipeline. Its plan is made once and reused, where
   * `visible_keys` plans its dynamic select again for every identity, and on
   * the embedded engine that planning is most of a check's cost.
   */
  private askEach(table: TableInfo, keyType: string) {
    const pk = quoteIdent(table.primaryKey[0]);
    const sql = `select ${pk}::text as key from ${quoteIdent(table.schema)}.${quoteIdent(table.name)} where ${pk} = any(cast($1 as ${keyType}[]))`;
    return async (chunk: Group[]): Promise<string[][]> => {
      const results = await this.db.runAsEach(
        chunk.map((g) => ({
          identity: g.identity,
          statements: [{ sql, params: [arrayLiteral([...g.keys])], cache: true }],
        })),
      );
      return results.map(([result]) =>
        (result?.rows ?? []).map((row) => String((row as { key: unknown }).key)),
      );
    };
  }

  private push(table: TableInfo, channels: Channel[], change: PendingChange): void {
    const record = change.row!;
    const data: Record<string, unknown> = {
      type: change.type,
      schema: table.schema,
      table: table.name,
      commit_timestamp: change.at,
      columns: table.columns.map((c) => ({ name: c.name, type: c.typeName })),
      record,
    };
    if (change.type === 'UPDATE')
      data.old_record = change.old ?? { [table.primaryKey[0]]: record[table.primaryKey[0]] };
    data.errors = null;
    for (const channel of channels) {
      const ids = channel.bindings
        .filter(
          (b) => b.table === table.name && bindingTakes(b.event, change.type) && matches(b, record),
        )
        .map((b) => b.id);
      if (ids.length === 0) continue;
      channel.owner.send({
        joinRef: null,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { ids, data },
      });
    }
  }
}

/** Whether some binding of the channel reports one of the changes of this key. */
function reports(
  channel: Channel,
  tableName: string,
  changes: readonly PendingChange[],
  key: string,
): boolean {
  return changes.some(
    (change) =>
      change.key === key &&
      change.row !== null &&
      channel.bindings.some(
        (b) =>
          b.table === tableName && bindingTakes(b.event, change.type) && matches(b, change.row!),
      ),
  );
}

/** A subscriber's user id as Postgres prints it, worked out once per token. */
const subjects = new WeakMap<object, string | null>();
function subjectOf(identity: SqlIdentity): string | null {
  let uid = subjects.get(identity.claims);
  if (uid === undefined) subjects.set(identity.claims, (uid = canonicalUuid(identity.claims.sub)));
  return uid;
}

function matches(binding: Channel['bindings'][number], record: Record<string, unknown>): boolean {
  if (!binding.match) return true;
  const value = record[binding.match.column];
  const hit = value !== null && value !== undefined && binding.match.values.includes(String(value));
  return binding.match.negate ? !hit : hit;
}
