/*
 * Checks the query parser at three levels: logic trees, order lists and whole query strings.
 * Accepted inputs are compared with the exact structure they should produce, and refused ones must
 * raise ApiError, so a parser that merely skipped bad text would fail here. The whole-string tests
 * pass through URLSearchParams and therefore cover percent-decoding too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors';
import { parseLogicTree, parseOrder, parseQuery } from './query-parser';

const cond = (column: string, op: string, value: string | string[], negate = false) => ({
  kind: 'condition',
  column,
  op,
  value,
  negate,
});

describe('logic trees', () => {
  it.each([
    [
      '(username.ilike.%riya%,user_code.ilike.%riya%)',
      [cond('username', 'ilike', '%riya%'), cond('user_code', 'ilike', '%riya%')],
    ],
    ['(bio.eq."a, b (c)")', [cond('bio', 'eq', 'a, b (c)')]],
    ['(bio.eq."say \\"hi\\"")', [cond('bio', 'eq', 'say "hi"')]],
    ['(bio.eq.)', [cond('bio', 'eq', '')]],
    ['(id.in.(a,"b,c"))', [cond('id', 'in', ['a', 'b,c'])]],
    ['(username.not.eq.x)', [cond('username', 'eq', 'x', true)]],
    [
      '(a.eq.1,and(b.eq.2,not.or(c.is.null,d.gt.3)))',
      [
        cond('a', 'eq', '1'),
        {
          kind: 'and',
          negate: false,
          items: [
            cond('b', 'eq', '2'),
            { kind: 'or', negate: true, items: [cond('c', 'is', 'null'), cond('d', 'gt', '3')] },
          ],
        },
      ],
    ],
    // A dot inside the value belongs to the value.
    ['(username.ilike.%a.b%)', [cond('username', 'ilike', '%a.b%')]],
  ])('%s', (text, items) => {
    expect(parseLogicTree('or', text)).toEqual({ kind: 'or', negate: false, items });
  });

  // The last row nests twelve groups, beyond the limit of eight. `(username.like)` has a valid
  // operator but lacks the dot that must follow it, and `a(b` needs double quotes around the
  // value.
  it.each([
    'username.eq.a',
    '(username.eq.a',
    '(username.eq.a))',
    '(username.eq.a)trailing',
    '(username.like)',
    '(username.unknown.a)',
    '(user-name.eq.a)',
    '(username.eq.a(b)',
    '(username.eq."open)',
    '()',
    '(' + 'and('.repeat(12) + 'a.eq.1' + ')'.repeat(12) + ')',
  ])('refuses %s', (text) => {
    expect(() => parseLogicTree('or', text)).toThrow(ApiError);
  });
});

describe('order', () => {
  it.each([
    ['updated_at.desc.nullslast', [{ column: 'updated_at', descending: true, nulls: 'last' }]],
    [
      'a,b.desc,c.nullsfirst',
      [
        { column: 'a', descending: false, nulls: null },
        { column: 'b', descending: true, nulls: null },
        { column: 'c', descending: false, nulls: 'first' },
      ],
    ],
  ])('%s', (text, terms) => {
    expect(parseOrder(text)).toEqual(terms);
  });

  // Modifiers have a fixed order: one direction at most, then one nulls placement, so a direction
  // after nullslast is refused.
  it.each(['', 'a.up', 'a.desc.asc', 'a.nullslast.desc', 'a;drop', 'a.desc.nullslast.nullsfirst'])(
    'refuses "%s"',
    (text) => {
      expect(() => parseOrder(text)).toThrow(ApiError);
    },
  );
});

describe('query strings', () => {
  it('reads the refresh and the search requests of the app', () => {
    const q = parseQuery(
      new URLSearchParams(
        'select=*&or=(username.ilike.%25riya%25,display_name.ilike.%25riya%25)&order=updated_at.desc.nullslast&limit=50',
      ),
    );
    expect(q).toMatchObject({
      select: '*',
      limit: 50,
      order: [{ column: 'updated_at', descending: true, nulls: 'last' }],
    });
    // The whole or=(…) parameter becomes one group holding two conditions, not two separate
    // filters.
    expect(q.filters).toHaveLength(1);
  });

  it('turns column parameters into filters with the value left verbatim', () => {
    // Just the first dot after the operator splits the text, so quotes, semicolons and dashes
    // arrive in the value unchanged.
    const q = parseQuery(new URLSearchParams("id=eq.'; drop table profiles; --&bio=not.is.null"));
    expect(q.filters).toEqual([
      cond('id', 'eq', "'; drop table profiles; --"),
      cond('bio', 'is', 'null', true),
    ]);
  });

  // `bad%20name` is decoded to a name with a space, `id=eq` has no dot to end its operator, and
  // `regex` is not in the operator set.
  it.each([
    'limit=-1',
    'limit=1.5',
    'limit=1&limit=2',
    'select=id,count(*)',
    'bad%20name=eq.1',
    'id=eq',
    'id=regex.a',
  ])('refuses %s', (text) => {
    expect(() => parseQuery(new URLSearchParams(text))).toThrow(ApiError);
  });

  it('reads the columns list supabase-js sends with array upserts', () => {
    expect(parseQuery(new URLSearchParams('columns="id","bio"')).columns).toEqual(['id', 'bio']);
  });
});
