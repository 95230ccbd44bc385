/**
 * Calls the room functions as a signed-in person (or anonymously) through
 * supabase-js `rpc`, as the app does. Answers `{ data, error }`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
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

export async function roomRpc(
  server: TestServer,
  person: RpcPerson | null,
  name: string,
  args: Record<string, unknown>,
): Promise<RpcAnswer> {
  const client = person?.client ?? server.client();
  const { data, error } = await client.rpc(name, args);
  return { data, error: error ? { message: error.message, code: error.code } : null };
}
