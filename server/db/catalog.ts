/*
 * Reads the tables, columns, primary keys, policies and read grants of the `public` schema from
 * PostgreSQL's system catalogs into memory, and sets up change triggers on the published tables.
 * `loadCatalog` creates its table entries from the column query, and the queries after it only
 * fill those entries in, so that one has to come first. The resulting `Catalog` is what
 * `installChangeCapture` takes its tables from. It is a snapshot: a later schema change stays
 * unseen until it is loaded again.
 */
import type { Database } from './database';

export interface ColumnInfo {
  name: string;
  /** Full SQL type as `format_type` spells it, used in casts: `text[]`, `integer`. */
  sqlType: string;
  /** Short type name as realtime reports it: `text`, `_text`, `int4`, `bool`. */
  typeName: string;
  isArray: boolean;
}

export interface PolicyInfo {
  name: string;
  /**
   * PostgreSQL joins permissive policies with OR and restrictive ones with AND, so the two kinds
   * cannot be treated alike.
   */
  permissive: boolean;
  roles: string[];
  command: string;
  /** Deparsed USING expression, null when the policy has none. */
  using: string | null;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  /**
   * Column names in key order; empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  rowSecurity: boolean;
  published: boolean;
  policies: PolicyInfo[];
  /** Roles with SELECT on the table (checked before re-reading rows as them). */
  selectableBy: Set<string>;
}

/** The exposed tables, read once after migrations; requests never re-query it. */
export class Catalog {
  constructor(private readonly tables: Map<string, TableInfo>) {}

  /**
   * Gives undefined for an unknown name. With a Map, a requested name such as `constructor` finds
   * nothing, where a plain object would return an inherited member.
   */
  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  publishedTables(): TableInfo[] {
    return [...this.tables.values()].filter((t) => t.published);
  }
}

export const API_SCHEMA = 'public';
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export async function loadCatalog(db: Database): Promise<Catalog> {
  // One row per column, in table order. System columns and dropped columns are excluded, as
  // PostgreSQL keeps both in `pg_attribute`.
  const columns = await db.query<{
    table_name: string;
    column_name: string;
    sql_type: string;
    type_name: string;
    is_array: boolean;
    row_security: boolean;
  }>(
    `select c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as sql_type, t.typname as type_name,
            t.typcategory = 'A' as is_array, c.relrowsecurity as row_security
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v')
      order by c.relname, a.attnum`,
    [API_SCHEMA],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        schema: API_SCHEMA,
        name: row.table_name,
        columns: [],
        byName: new Map(),
        primaryKey: [],
        rowSecurity: row.row_security,
        published: false,
        policies: [],
        selectableBy: new Set(),
      };
      tables.set(row.table_name, table);
    }
    const column: ColumnInfo = {
      name: row.column_name,
      sqlType: row.sql_type,
      typeName: row.type_name,
      isArray: row.is_array,
    };
    // The list and the map hold the same object: the list keeps the column order, the map serves
    // lookups by name.
    table.columns.push(column);
    table.byName.set(column.name, column);
  }

  // `with ordinality` keeps the order in which the key was declared: a key on `(b, a)` gives
  // `['b', 'a']` even if `a` is the earlier column of the table.
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = $1 and i.indisprimary
      order by c.relname, k.ord`,
    [API_SCHEMA],
  );
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);

  const published = await db.query<{ tablename: string }>(
    `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1`,
    [API_SCHEMA],
  );
  for (const row of published.rows) {
    const table = tables.get(row.tablename);
    if (table) table.published = true;
  }

  const policies = await db.query<{
    tablename: string;
    policyname: string;
    permissive: string;
    roles: string;
    cmd: string;
    qual: string | null;
  }>(
    `select tablename, policyname, permissive, array_to_json(roles)::text as roles, cmd, qual
       from pg_policies where schemaname = $1`,
    [API_SCHEMA],
  );
  // The roles come as JSON text so that they do not depend on how a driver parses a `name[]`. A
  // policy without a TO clause arrives as `['public']`, which is not one of `API_ROLES`.
  for (const row of policies.rows) {
    tables.get(row.tablename)?.policies.push({
      name: row.policyname,
      permissive: row.permissive === 'PERMISSIVE',
      roles: JSON.parse(row.roles) as string[],
      command: row.cmd,
      using: row.qual,
    });
  }

  // The check covers rights on the whole table, inherited ones included, but not grants on single
  // columns. PostgreSQL raises an error for an unknown role name, so all of these roles must exist
  // before loading.
  for (const role of API_ROLES) {
    const grants = await db.query<{ table_name: string }>(
      `select c.relname as table_name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'p', 'v')
          and has_table_privilege($2, c.oid, 'SELECT')`,
      [API_SCHEMA, role],
    );
    for (const row of grants.rows) tables.get(row.table_name)?.selectableBy.add(role);
  }
  return new Catalog(tables);
}

/** Makes sure every published table raises a notification on insert and update. */
export async function installChangeCapture(db: Database, catalog: Catalog): Promise<void> {
  for (const table of catalog.publishedTables()) {
    // The trigger is given one column name to identify a row, so a missing or composite key cannot
    // be expressed. Such a table is skipped and the rest still get their trigger.
    if (table.primaryKey.length !== 1) {
      console.warn(
        `[realtime] ${table.name} needs a single-column primary key to publish changes; skipped`,
      );
      continue;
    }
    // The quoted form serves both the DDL and the `regclass` cast, which reads its text as an
    // identifier and would otherwise fold upper case to lower.
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    // Updates carry the whole old row only where hosted Realtime sends it:
    // replica identity full on a table without row security.
    const { rows } = await db.query<{ full: boolean }>(
      `select c.relreplident = 'f' and not c.relrowsecurity as full from pg_class c where c.oid = $1::regclass`,
      [target],
    );
    const oldRow = rows[0]?.full ? 'full' : 'key';
    // Can be run again on a database that already has the trigger. PostgreSQL fires triggers of
    // the same kind in name order, so the `zz` prefix puts this one late.
    // `local_server.notify_change` must already exist.
    await db.exec(
      `drop trigger if exists zz_local_realtime_insert on ${target};
       create or replace trigger zz_local_realtime_change after insert or update on ${target}
         for each row execute function local_server.notify_change(${quoteLiteral(table.primaryKey[0])}, ${quoteLiteral(oldRow)})`,
    );
  }
}

/**
 * Doubling the inner quotes keeps the name one identifier: `a"b` becomes `"a""b"`.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Only for catalog-derived names in DDL, which cannot take bound parameters. */
function quoteLiteral(value: string): string {
  return "'" + value.replace(/'/g, "''") + "'";
}
