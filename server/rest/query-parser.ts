/**
 * Strict parser for the PostgREST query syntax the app uses. It only ever
 * produces column names (checked against the catalog later) and plain value
 * strings (bound as parameters later); anything it does not understand is an
 * error, never a guess.
 */
import { badRequest } from '../http/errors';

export type Operator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'cs' | 'cd' | 'ov';

const OPERATORS = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
]);

export interface Condition {
  kind: 'condition';
  column: string;
  op: Operator;
  negate: boolean;
  /** A list for `in`, otherwise one text. */
  value: string | string[];
}

export interface Group {
  kind: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Group;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * Null in limit, offset, columns or onConflict means the parameter was not sent. An absent select
 * reads as '*', and an absent order as an empty list.
 */
export interface ParsedQuery {
  select: string[] | '*';
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
}

/**
 * Anchored at both ends, so the entire name must be ASCII letters, digits and underscores without
 * a leading digit. `user-name` and `a;drop` both fail.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Keys that may appear once and are not read as columns. Keep this set in step with the switch in
 * parseQuery: a key handled there but missing here could be repeated, with the last value winning.
 * A column called `order` can still be filtered inside a logic tree.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not.or',
  'not.and',
  'columns',
  'on_conflict',
]);

function identifier(name: string, where: string): string {
  if (!IDENT.test(name)) throw badRequest(`"${name}" is not a valid column name`, `in ${where}`);
  return name;
}

function identifierList(text: string, where: string): string[] {
  if (text === '') throw badRequest(`${where} is empty`);
  // Splitting comes before unquoting, so quotes do not protect a comma: `"a,b"` breaks into `"a`
  // and `b"`, and both fail the name check.
  return text.split(',').map((part) => {
    const trimmed = part.trim();
    // `columns` arrives as "a","b" from supabase-js.
    const unquoted = /^"[^"]*"$/.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
    return identifier(unquoted, where);
  });
}

/** `select=a,b`: column names only; anything richer is refused by name, never guessed at. */
function parseSelect(text: string): string[] {
  // The first richer token found decides the wording of the error: `id,count(*)` stops at "(" and
  // is reported as an embedded resource, `data->x` as a JSON path.
  const richer = /[()*:!"]|->|\.\.\./.exec(text);
  if (richer)
    throw badRequest(
      'Only plain column names are supported in "select" by this server',
      `"${text}" asks for ${
        richer[0] === '(' || richer[0] === ')' || richer[0] === '!' || richer[0] === '...'
          ? 'an embedded resource'
          : richer[0] === ':'
            ? 'an alias or a cast'
            : richer[0] === '->'
              ? 'a JSON path'
              : 'more than column names'
      }`,
      'Use select=* or select=column,column',
    );
  return identifierList(text, 'select');
}

function parseCount(text: string, name: string): number {
  // Signs, decimals and blanks fail the pattern, and nine digits cap the result at 999999999, well
  // inside exact integer range.
  if (!/^\d{1,9}$/.test(text))
    throw badRequest(`"${name}" must be a non-negative whole number`, `got "${text}"`);
  return Number(text);
}

export function parseOrder(text: string): OrderTerm[] {
  if (text === '') throw badRequest('"order" is empty');
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    identifier(column, 'order');
    const result: OrderTerm = { column, descending: false, nulls: null };
    let sawDirection = false;
    for (const modifier of modifiers) {
      // A direction is accepted once and just before any nulls placement. `a.desc.nullslast`
      // passes, while `a.desc.asc` and `a.nullslast.desc` reach the error branch.
      if ((modifier === 'asc' || modifier === 'desc') && !sawDirection && result.nulls === null) {
        result.descending = modifier === 'desc';
        sawDirection = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && result.nulls === null) {
        result.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw badRequest(
          `"order" has an unexpected part "${modifier}"`,
          `in "${term}"`,
          'Use column[.asc|.desc][.nullsfirst|.nullslast]',
        );
      }
    }
    return result;
  });
}

function parseOperator(text: string, where: string): Operator {
  if (!OPERATORS.has(text as Operator))
    throw badRequest(`Unknown operator "${text}"`, `in ${where}`);
  return text as Operator;
}

/** Splits "(a,"b,c",d)" into its items; quotes and backslash escapes as in PostgREST. */
function parseList(text: string, where: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw badRequest(`A list must be written (a,b,…)`, `in ${where}`);
  const reader = new Reader(text.slice(1, -1), where);
  const items: string[] = [];
  // `in.()` gives an empty list. Without this check the loop would read one empty string from it.
  if (reader.done()) return items;
  for (;;) {
    items.push(reader.value());
    if (reader.done()) return items;
    // A value also stops at ")", so a stray one inside the list, as in `(a)b)`, fails here because
    // a comma is required.
    reader.expect(',');
  }
}

/** `column=[not.]op.value` as a top-level query parameter. */
export function parseColumnFilter(column: string, text: string): Condition {
  identifier(column, 'a filter');
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Splits at the first dot after the optional `not.`, so later dots stay in the value:
  // `not.eq.a.b` gives op `eq`, value `a.b`, negate true.
  const dot = rest.indexOf('.');
  if (dot < 0)
    throw badRequest(
      `Filter on "${column}" needs an operator`,
      `got "${text}"`,
      'Use column=op.value, for example id=eq.42',
    );
  const op = parseOperator(rest.slice(0, dot), `the filter on "${column}"`);
  const raw = rest.slice(dot + 1);
  // Quotes and backslashes have a meaning just inside an `in` list. For other operators the text
  // is kept as sent, unlike in a logic tree, where a quoted value is unwrapped.
  const value = op === 'in' ? parseList(raw, `the filter on "${column}"`) : raw;
  return { kind: 'condition', column, op, negate, value };
}

/**
 * A cursor over one text, shared by the list and logic tree parsers. Each reading method starts at
 * `i` and leaves it just after what it consumed, so callers must read in grammar order; there is
 * no way back. `where` is used in error messages alone.
 */
class Reader {
  private i = 0;
  constructor(
    private readonly s: string,
    private readonly where: string,
  ) {}

  done(): boolean {
    return this.i >= this.s.length;
  }

  /**
   * Past the end this yields undefined, which equals no character. Loops waiting for ")" then fall
   * through to expect, which reports the unfinished text.
   */
  peek(): string {
    return this.s[this.i];
  }

  startsWith(prefix: string): boolean {
    return this.s.startsWith(prefix, this.i);
  }

  skip(n: number): void {
    this.i += n;
  }

  /**
   * The position in the message counts from 1. The `never` return type lets callers go on without
   * a null check after a failed match.
   */
  fail(message: string): never {
    throw badRequest(message, `in ${this.where} at character ${this.i + 1}`);
  }

  expect(ch: string): void {
    if (this.s[this.i] !== ch) this.fail(`Expected "${ch}"`);
    this.i++;
  }

  name(): string {
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(this.s.slice(this.i));
    if (!match) this.fail('Expected a column name');
    this.i += match[0].length;
    return match[0];
  }

  word(): string {
    const match = /^[a-z]+/.exec(this.s.slice(this.i));
    if (!match) this.fail('Expected an operator');
    this.i += match[0].length;
    return match[0];
  }

  /** A quoted value, or an unquoted one that runs to the next "," or ")". */
  value(): string {
    if (this.peek() === '"') {
      this.i++;
      let out = '';
      while (!this.done()) {
        const ch = this.s[this.i++];
        // A backslash makes the next character literal, so `"say \"hi\""` reads as `say "hi"`. A
        // backslash at the very end breaks out to the unclosed-quote error.
        if (ch === '\\') {
          if (this.done()) break;
          out += this.s[this.i++];
        } else if (ch === '"') {
          return out;
        } else {
          out += ch;
        }
      }
      this.fail('A quoted value is not closed');
    }
    const start = this.i;
    while (!this.done() && this.peek() !== ',' && this.peek() !== ')') {
      // Refusing these characters keeps grouping unambiguous: in `a(b)` the ")" would otherwise
      // end the value and close the surrounding group.
      if (this.peek() === '(' || this.peek() === '"')
        this.fail(`"${this.peek()}" must be inside double quotes`);
      this.i++;
    }
    return this.s.slice(start, this.i);
  }

  list(): string[] {
    this.expect('(');
    const items: string[] = [];
    // `()` must be caught before the loop, since value() would return an empty string at ")" and
    // yield a list of one.
    if (this.peek() === ')') {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      if (this.peek() === ')') {
        this.i++;
        return items;
      }
      this.expect(',');
    }
  }
}

function parseGroupBody(reader: Reader, kind: 'and' | 'or', negate: boolean, depth: number): Group {
  // The outermost group has depth 0, so eight nested levels pass and a ninth fails. This bounds
  // the recursion between parseGroupBody and parseTreeItem on client-supplied text.
  if (depth > 8) reader.fail('Logic trees nest too deeply');
  reader.expect('(');
  const items: Filter[] = [];
  for (;;) {
    // An item is read before ")" is looked for, so `()` fails for want of a column name.
    items.push(parseTreeItem(reader, depth));
    if (reader.peek() === ')') {
      reader.skip(1);
      return { kind, negate, items };
    }
    reader.expect(',');
  }
}

function parseTreeItem(reader: Reader, depth: number): Filter {
  let negate = false;
  if (reader.startsWith('not.')) {
    negate = true;
    reader.skip(4);
  }
  for (const kind of ['and', 'or'] as const) {
    // Including "(" in the test keeps columns such as `order` from being taken for an `or` group.
    // Just the keyword is skipped, because parseGroupBody expects the parenthesis itself.
    if (reader.startsWith(kind + '(')) {
      reader.skip(kind.length);
      return parseGroupBody(reader, kind, negate, depth + 1);
    }
  }
  const column = reader.name();
  reader.expect('.');
  if (reader.startsWith('not.')) {
    // Toggles instead of setting, so a `not.` before the column and another before the operator
    // cancel out.
    negate = !negate;
    reader.skip(4);
  }
  const op = parseOperator(reader.word(), 'a logic tree');
  reader.expect('.');
  const value = op === 'in' ? reader.list() : reader.value();
  return { kind: 'condition', column, op, negate, value };
}

/** The value of `or=` / `and=`: "(item,item,…)". */
export function parseLogicTree(kind: 'and' | 'or', text: string, negate = false): Group {
  const reader = new Reader(text, `"${kind}"`);
  const group = parseGroupBody(reader, kind, negate, 0);
  // The group ends at its matching ")", so `(a.eq.1)x` parses fully and is caught by this check
  // alone.
  if (!reader.done()) reader.fail('Unexpected text after the closing ")"');
  return group;
}

export function parseQuery(search: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: '*',
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
  };
  const seen = new Set<string>();
  // URLSearchParams has already decoded the values. Reserved keys are limited to one use each, but
  // a column may repeat: `id=gt.1&id=lt.9` adds two filters.
  for (const [key, value] of search) {
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw badRequest(`"${key}" is given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select': {
        const trimmed = value.trim();
        query.select = trimmed === '*' ? '*' : parseSelect(trimmed);
        break;
      }
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        query.offset = parseCount(value, 'offset');
        break;
      case 'or':
      case 'and':
        query.filters.push(parseLogicTree(key, value));
        break;
      case 'not.or':
      case 'not.and':
        query.filters.push(parseLogicTree(key === 'not.or' ? 'or' : 'and', value, true));
        break;
      case 'columns':
        query.columns = identifierList(value, 'columns');
        break;
      case 'on_conflict':
        query.onConflict = identifierList(value, 'on_conflict');
        break;
      default:
        query.filters.push(parseColumnFilter(key, value));
    }
  }
  return query;
}
