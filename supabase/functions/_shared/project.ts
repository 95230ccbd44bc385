/**
 * The project's own services as a server function reaches them: the auth
 * service and the REST interface, with the service key for trusted work.
 * Web APIs only (fetch), so the same code runs on a hosted project.
 */
import { setting, type Env } from './env.ts';

export interface Project {
  url: string;
  /** The key apps use (the publishable key). */
  publishableKey: string;
  /** The service key: bypasses row security. Never leaves the server. */
  serviceKey: string;
}

export function projectOf(env: Env): Project | null {
  const url = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const publishableKey =
    setting(env, 'SUPABASE_PUBLISHABLE_KEY') || setting(env, 'SUPABASE_ANON_KEY');
  const serviceKey =
    setting(env, 'SUPABASE_SECRET_KEY') || setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !publishableKey || !serviceKey) return null;
  return { url, publishableKey, serviceKey };
}

function serviceHeaders(project: Project): Record<string, string> {
  return {
    apikey: project.serviceKey,
    authorization: `Bearer ${project.serviceKey}`,
    'content-type': 'application/json',
  };
}

/** The signed-in user behind a bearer token (asked of the auth service), or null. */
export async function userOfToken(
  project: Project,
  authorization: string | null,
): Promise<{ id: string; email: string } | null> {
  const match = /^Bearer\s+(\S+)$/i.exec((authorization ?? '').trim());
  if (!match) return null;
  const response = await fetch(`${project.url}/auth/v1/user`, {
    headers: { apikey: project.publishableKey, authorization: `Bearer ${match[1]}` },
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    return null;
  }
  const user = (await response.json()) as { id?: unknown; email?: unknown };
  return typeof user.id === 'string'
    ? { id: user.id, email: typeof user.email === 'string' ? user.email : '' }
    : null;
}

/** Calls a database function with the service key; its JSON result, or throws. */
export async function serviceRpc(
  project: Project,
  name: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const response = await fetch(`${project.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: serviceHeaders(project),
    body: JSON.stringify(args),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`rpc ${name} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** Upserts rows with the service key (merging into existing rows); throws when refused. */
export async function serviceUpsert(
  project: Project,
  table: string,
  row: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(`${project.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: { ...serviceHeaders(project), prefer: 'resolution=merge-duplicates,return=minimal' },
    body: JSON.stringify(row),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`upsert into ${table} answered ${response.status}: ${text}`);
}

/** Rows of a table matching a PostgREST query string, read with the service key. */
export async function serviceSelect(
  project: Project,
  table: string,
  query: string,
): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${project.url}/rest/v1/${table}?${query}`, {
    headers: serviceHeaders(project),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`read of ${table} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>[];
}

/** Inserts one row with the service key; throws when refused. */
export async function serviceInsert(
  project: Project,
  table: string,
  row: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(`${project.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: { ...serviceHeaders(project), prefer: 'return=minimal' },
    body: JSON.stringify(row),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`insert into ${table} answered ${response.status}: ${text}`);
}

/** Updates the rows a PostgREST filter names, with the service key; throws when refused. */
export async function servicePatch(
  project: Project,
  table: string,
  filter: string,
  changes: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(`${project.url}/rest/v1/${table}?${filter}`, {
    method: 'PATCH',
    headers: { ...serviceHeaders(project), prefer: 'return=minimal' },
    body: JSON.stringify(changes),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`update of ${table} answered ${response.status}: ${text}`);
}
