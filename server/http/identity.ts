import type { SqlIdentity } from '../db/database';
import { verifyJwt, type JwtClaims } from '../auth/jwt';
import { ApiError } from './errors';

export interface ApiKeys {
  publishable: string;
  /** Optional server-side key that acts as service_role; never shipped to apps. */
  secret?: string;
}

export interface Caller extends SqlIdentity {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: JwtClaims;
  /** The bearer JWT, when the caller sent one. */
  token?: string;
}

const JWT_ROLES = new Set(['anon', 'authenticated']);

export function callerForKey(key: string | undefined, keys: ApiKeys): Caller | null {
  if (!key) return null;
  if (key === keys.publishable) return { role: 'anon', claims: { role: 'anon' } };
  if (keys.secret && key === keys.secret)
    return { role: 'service_role', claims: { role: 'service_role' } };
  return null;
}

export function requireApiKey(apikey: string | undefined, keys: ApiKeys): Caller {
  if (!apikey)
    throw new ApiError(
      401,
      'no_api_key',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  const caller = callerForKey(apikey, keys);
  if (!caller)
    throw new ApiError(
      401,
      'invalid_api_key',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  return caller;
}

// Verified tokens by their exact text: a client sends the same token on every
// request for an hour, and checking it once is enough as long as `exp` is
// re-read each time.
const verified = new Map<string, { secret: string; caller: Caller }>();
const MAX_VERIFIED = 4096;

/** Identity of a bearer token: an API key or a JWT this server signed. */
export function callerForToken(
  token: string,
  keys: ApiKeys,
  jwtSecret: string,
  nowSeconds: number,
): Caller {
  const keyed = callerForKey(token, keys);
  if (keyed) return keyed;
  const hit = verified.get(token);
  if (hit && hit.secret === jwtSecret) {
    if ((hit.caller.claims.exp as number) > nowSeconds) return hit.caller;
    verified.delete(token);
  }
  const check = verifyJwt(token, jwtSecret, nowSeconds);
  if (!check.ok) {
    if (check.reason === 'expired') throw new ApiError(401, 'PGRST303', 'JWT expired');
    throw new ApiError(
      401,
      'PGRST301',
      'Invalid JWT',
      check.reason === 'signature' ? 'The signature does not match' : 'The token is malformed',
    );
  }
  const role = check.claims.role;
  if (typeof role !== 'string' || !JWT_ROLES.has(role))
    throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
  if (role === 'authenticated' && typeof check.claims.sub !== 'string')
    throw new ApiError(401, 'PGRST301', 'JWT has no subject');
  const caller: Caller = {
    role: role as Caller['role'],
    claims: check.claims,
    claimsText: JSON.stringify(check.claims),
    token,
  };
  if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value as string);
  verified.set(token, { secret: jwtSecret, caller });
  return caller;
}

export function bearerOf(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!match) throw new ApiError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
  return match[1];
}

/** Who is calling: the API key gates the request, the bearer token (if any) decides the role. */
export function resolveCaller(
  headers: { apikey?: string; authorization?: string },
  keys: ApiKeys,
  jwtSecret: string,
  nowSeconds: number,
): Caller {
  const keyCaller = requireApiKey(headers.apikey, keys);
  const token = bearerOf(headers.authorization);
  return token ? callerForToken(token, keys, jwtSecret, nowSeconds) : keyCaller;
}
