/**
 * Calls the room functions as a signed-in person (or anonymously), the way a
 * `POST /rest/v1/rpc/<name>` request runs them: the caller's role and claims,
 * named arguments. Answers like supabase-js: `{ data, error }`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DatabaseError } from './db/database';
import type { TestServer } from './test-support';

export interface RpcPerson {
  client: SupabaseClient;
  id: string;
  username: string;
}

export interface RpcAnswer {
  data: unknown;
  error: { message: string; code: string } | null;
}

const NAME = /^[a-z_][a-z0-9_]*$/;

export async function roomRpc(
  server: TestServer,
  person: RpcPerson | null,
  name: string,
  args: Record<string, unknown>,
): Promise<RpcAnswer> {
  if (!NAME.test(name) || !Object.keys(args).every((k) => NAME.test(k)))
    throw new Error('bad function or argument name');
  const params: unknown[] = [];
  const named = Object.entries(args).map(([key, value]) => {
    if (Array.isArray(value)) {
      params.push(JSON.stringify(value));
      return `${key} => array(select jsonb_array_elements_text($${params.length}::jsonb))`;
    }
    params.push(value);
    const type = typeof value === 'boolean' ? 'boolean' : 'text';
    return `${key} => $${params.length}::${type}`;
  });
  const identity = person
    ? { role: 'authenticated', claims: { sub: person.id, role: 'authenticated' } }
    : { role: 'anon', claims: { role: 'anon' } };
  try {
    const [result] = await server.db.runAs(identity, [
      { sql: `select public.${name}(${named.join(', ')}) as result`, params: params as never[] },
    ]);
    return { data: (result.rows[0] as { result: unknown }).result, error: null };
  } catch (err) {
    if (err instanceof DatabaseError)
      return { data: null, error: { message: err.message, code: err.code } };
    throw err;
  }
}
