/**
 * The functions `/rest/v1/rpc/{name}` may call: read from `pg_catalog` for the
 * exposed schema, the way PostgREST's schema cache holds them. Names, argument
 * names and types come only from here, so nothing a client sends ever becomes
 * SQL text.
 */
import { API_SCHEMA, quoteIdent } from '../db/catalog';
import type { Queryable } from '../db/database';

export interface FunctionArgument {
  name: string;
  /** As `format_type` spells it, used in casts: `text`, `integer[]`, `jsonb`. */
  sqlType: string;
  isArray: boolean;
  isJson: boolean;
  hasDefault: boolean;
  variadic: boolean;
}

export interface FunctionInfo {
  name: string;
  /** The SQL name, schema-qualified and quoted. */
  qualified: string;
  args: FunctionArgument[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Stable and immutable functions may be called with GET. */
  readOnly: boolean;
}

interface ProcRow {
  name: string;
  nargs: number;
  ndefaults: number;
  returns_set: boolean;
  returns_void: boolean;
  volatility: string;
  variadic: boolean;
  /** JSON texts: both engines hand them back the same way. */
  arg_names: string | null;
  arg_modes: string | null;
  arg_types: string;
  arg_categories: string;
}

const FUNCTIONS_SQL = `
  select p.proname as name, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
         p.provolatile::text as volatility, p.provariadic <> 0 as variadic,
         array_to_json(p.proargnames)::text as arg_names,
         array_to_json(p.proargmodes::text[])::text as arg_modes,
         coalesce((select json_agg(format_type(u.t, null) order by u.o)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)), '[]')::text as arg_types,
         coalesce((select json_agg(y.typcategory::text order by u.o)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
                     join pg_type y on y.oid = u.t), '[]')::text as arg_categories
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
   where n.nspname = $1 and p.prokind = 'f'
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

/** Input arguments in order; null when one has no name (callable only by position). */
function inputArguments(row: ProcRow): FunctionArgument[] | null {
  const types = JSON.parse(row.arg_types) as string[];
  const categories = JSON.parse(row.arg_categories) as string[];
  const names = row.arg_names ? (JSON.parse(row.arg_names) as string[]) : [];
  const modes = row.arg_modes ? (JSON.parse(row.arg_modes) as string[]) : null;
  const inputs: FunctionArgument[] = [];
  for (let i = 0; i < types.length; i++) {
    const mode = modes ? modes[i] : 'i';
    if (mode !== 'i' && mode !== 'b' && mode !== 'v') continue;
    const name = names[i] ?? '';
    if (name === '') return null;
    const sqlType = types[i];
    inputs.push({
      name,
      sqlType,
      isArray: categories[i] === 'A',
      isJson: sqlType === 'json' || sqlType === 'jsonb',
      hasDefault: false,
      variadic: mode === 'v',
    });
  }
  for (let i = inputs.length - row.ndefaults; i < inputs.length; i++) inputs[i].hasDefault = true;
  return inputs;
}

export class FunctionCatalog {
  private byName = new Map<string, FunctionInfo[]>();
  private loading: Promise<void> | null = null;
  private loaded = false;

  constructor(private readonly db: Queryable) {}

  /** The overloads of `name`; re-reads the catalog once when the name is not known yet. */
  async overloads(name: string): Promise<FunctionInfo[]> {
    if (!this.loaded || !this.byName.has(name)) await this.reload();
    return this.byName.get(name) ?? [];
  }

  /** Concurrent callers share one read of the catalog. */
  reload(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    const { rows } = await this.db.query<ProcRow>(FUNCTIONS_SQL, [API_SCHEMA]);
    const next = new Map<string, FunctionInfo[]>();
    for (const row of rows) {
      const args = inputArguments(row);
      if (!args) continue;
      const info: FunctionInfo = {
        name: row.name,
        qualified: `${quoteIdent(API_SCHEMA)}.${quoteIdent(row.name)}`,
        args,
        returnsSet: row.returns_set,
        returnsVoid: row.returns_void,
        readOnly: row.volatility !== 'v',
      };
      next.set(row.name, [...(next.get(row.name) ?? []), info]);
    }
    this.byName = next;
    this.loaded = true;
  }
}

/**
 * The overload that takes exactly these argument names (every required one
 * given, none unknown), as PostgREST picks it; null when none does, every
 * match when several do.
 */
export function matchOverload(
  overloads: readonly FunctionInfo[],
  given: readonly string[],
): FunctionInfo[] {
  return overloads.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    if (!given.every((g) => names.has(g))) return false;
    return fn.args.every((a) => a.hasDefault || given.includes(a.name));
  });
}
