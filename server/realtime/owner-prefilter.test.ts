import { describe, expect, it } from 'vitest';
import type { ColumnInfo, PolicyInfo, TableInfo } from '../db/catalog';
import { canonicalUuid, ownerColumns, prefilterFor } from './owner-prefilter';

function table(policies: PolicyInfo[], options: Partial<TableInfo> = {}): TableInfo {
  const columns: ColumnInfo[] = [
    { name: 'id', sqlType: 'text', typeName: 'text', isArray: false },
    { name: 'sender_id', sqlType: 'text', typeName: 'text', isArray: false },
    { name: 'to_user_id', sqlType: 'text', typeName: 'text', isArray: false },
    { name: 'owner', sqlType: 'uuid', typeName: 'uuid', isArray: false },
    { name: 'room_id', sqlType: 'text', typeName: 'text', isArray: false },
  ];
  return {
    schema: 'public',
    name: 't',
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey: ['id'],
    rowSecurity: true,
    published: true,
    policies,
    selectableBy: new Set(['authenticated', 'service_role']),
    ...options,
  };
}

const select = (using: string | null, extra: Partial<PolicyInfo> = {}): PolicyInfo => ({
  name: 'p',
  permissive: true,
  roles: ['authenticated'],
  command: 'SELECT',
  using,
  ...extra,
});

describe('owner columns of a USING expression, as Postgres deparses it', () => {
  it.each([
    ['(sender_id = (( SELECT auth.uid() AS uid))::text)', ['sender_id']],
    ['((( SELECT auth.uid() AS uid))::text = sender_id)', ['sender_id']],
    ['(sender_id = (auth.uid())::text)', ['sender_id']],
    ['(owner = auth.uid())', ['owner']],
    [
      '((sender_id = (( SELECT auth.uid() AS uid))::text) OR (to_user_id = (( SELECT auth.uid() AS uid))::text))',
      ['sender_id', 'to_user_id'],
    ],
  ])('%s', (expression, columns) => {
    expect(ownerColumns(expression, table([]))).toEqual(columns);
  });

  it.each([
    'true',
    "(room_id = (( SELECT auth.jwt() AS jwt) ->> 'room'::text))",
    "((sender_id = (( SELECT auth.uid() AS uid))::text) AND (room_id = 'x'::text))",
    '(sender_id <> (( SELECT auth.uid() AS uid))::text)',
    '(missing = (( SELECT auth.uid() AS uid))::text)',
    // Comparing a uuid column with uid()::text would need a cast this module does not model.
    '(owner = (( SELECT auth.uid() AS uid))::text)',
    '((sender_id = (( SELECT auth.uid() AS uid))::text) OR true)',
  ])('does not narrow on %s', (expression) => {
    expect(ownerColumns(expression, table([]))).toBeNull();
  });
});

describe('prefilter for a role', () => {
  it.each([
    [
      'one owner policy',
      table([select('(sender_id = (( SELECT auth.uid() AS uid))::text)')]),
      'authenticated',
      { kind: 'owners', columns: ['sender_id'], bySubject: true },
    ],
    [
      'a second permissive policy open to all',
      table([select('(sender_id = (( SELECT auth.uid() AS uid))::text)'), select('true')]),
      'authenticated',
      { kind: 'everyone' },
    ],
    ['a policy with no USING', table([select(null)]), 'authenticated', { kind: 'everyone' }],
    [
      'policies only for another role',
      table([select('true', { roles: ['service_role'] })]),
      'authenticated',
      { kind: 'nobody' },
    ],
    ['no SELECT grant', table([select('true')]), 'anon', { kind: 'nobody' }],
    ['row security off', table([], { rowSecurity: false }), 'authenticated', { kind: 'everyone' }],
    [
      'a PUBLIC policy for ALL commands',
      table([select('(owner = auth.uid())', { roles: ['public'], command: 'ALL' })]),
      'authenticated',
      { kind: 'owners', columns: ['owner'], bySubject: true },
    ],
    [
      'only an INSERT policy',
      table([select(null, { command: 'INSERT' })]),
      'authenticated',
      { kind: 'nobody' },
    ],
    // Restrictive policies only ever take rows away; candidates stay the owners,
    // but what they read may depend on more of their token than the user id.
    [
      'a restrictive policy besides',
      table([select('(sender_id = (auth.uid())::text)'), select('false', { permissive: false })]),
      'authenticated',
      { kind: 'owners', columns: ['sender_id'], bySubject: false },
    ],
  ])('%s', (_case, t, role, expected) => {
    expect(prefilterFor(t, role)).toEqual(expected);
  });
});

describe('canonical uuid text', () => {
  it.each([
    ['5D9A1F3E-2B7C-4A10-9E55-0C1D2E3F4A5B', '5d9a1f3e-2b7c-4a10-9e55-0c1d2e3f4a5b'],
    ['{5d9a1f3e2b7c4a109e550c1d2e3f4a5b}', '5d9a1f3e-2b7c-4a10-9e55-0c1d2e3f4a5b'],
    ['not-a-uuid', null],
    [42, null],
  ])('%s', (input, output) => {
    expect(canonicalUuid(input)).toBe(output);
  });
});
