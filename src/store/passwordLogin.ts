/**
 * Password sign-in at the backend through the `login` function, which takes
 * an e-mail address, an @handle or an ID code: the phone needs to know
 * nothing about the account beforehand (a new phone, or this one after
 * "Sign Out"). The session it answers with is adopted by the client.
 */
import { FunctionsHttpError, type SupabaseClient, type User } from '@supabase/supabase-js';

export const LOGIN_FUNCTION = 'login';

export type ServerLogin =
  | { outcome: 'signedIn'; user: User }
  | { outcome: 'refused' }
  | { outcome: 'rateLimited'; retryAfterSeconds: number }
  | { outcome: 'unreachable'; error: unknown };

const isEmail = (identifier: string) => identifier.includes('@') && !identifier.startsWith('@');

async function adopt(client: SupabaseClient, session: unknown): Promise<ServerLogin> {
  const { access_token, refresh_token } = (session ?? {}) as Record<string, unknown>;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string')
    return { outcome: 'unreachable', error: new Error('the login answer held no session') };
  const { data, error } = await client.auth.setSession({ access_token, refresh_token });
  if (error || !data.user) return { outcome: 'unreachable', error };
  return { outcome: 'signedIn', user: data.user };
}

/** Signs in with the password grant directly (a project without the `login` function). */
async function passwordGrant(
  client: SupabaseClient,
  email: string,
  password: string,
): Promise<ServerLogin> {
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (data.user) return { outcome: 'signedIn', user: data.user };
  if (error?.status === 429) return { outcome: 'rateLimited', retryAfterSeconds: 60 };
  if (error?.status === 400) return { outcome: 'refused' };
  return { outcome: 'unreachable', error };
}

/** Never rejects: a failure to reach the backend is `unreachable`. */
export async function signInAtServer(
  client: SupabaseClient,
  identifier: string,
  password: string,
): Promise<ServerLogin> {
  try {
    const { data, error } = await client.functions.invoke(LOGIN_FUNCTION, {
      body: { identifier, password },
    });
    if (!error) return await adopt(client, data);
    if (error instanceof FunctionsHttpError) {
      const answer = error.context as Response;
      if (answer.status === 429) {
        const wait = Number(answer.headers.get('retry-after'));
        return { outcome: 'rateLimited', retryAfterSeconds: wait > 0 ? wait : 60 };
      }
      if (answer.status === 400) return { outcome: 'refused' };
      if (answer.status === 404 && isEmail(identifier))
        return await passwordGrant(client, identifier, password);
    }
    return { outcome: 'unreachable', error };
  } catch (error) {
    return { outcome: 'unreachable', error };
  }
}
