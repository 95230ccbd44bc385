/**
 * `login`: an e-mail address, @handle or ID code and a password in, the
 * answer of the auth service's password grant out (a session the app adopts).
 *
 * A handle or code is turned into its account's e-mail address on the
 * server; the address never leaves it. An identifier that names nobody is
 * sent on as an address that cannot exist, made from the identifier, so a
 * wrong handle costs the same password check, draws on a rate-limit bucket of
 * its own, and gets the same answer as a wrong password.
 *
 * POST { identifier, password } → 200 session | 400 invalid_credentials | 429 …
 */
import { serveOnDeno, type Env } from '../_shared/env.ts';
import { callerAddress, corsHeaders, failure, jsonObjectBody, preflight } from '../_shared/http.ts';
import { projectOf, serviceRpc, type Project } from '../_shared/project.ts';

const MAX_IDENTIFIER = 320;
const MAX_PASSWORD = 1024;

/** What kind of identifier the user typed. */
export function identifierKind(identifier: string): 'email' | 'userCode' | 'handle' {
  if (/^zol-\d{4}$/i.test(identifier)) return 'userCode';
  if (identifier.includes('@') && !identifier.startsWith('@')) return 'email';
  return 'handle';
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** An address no account can have (the `.invalid` domain never exists), one per identifier. */
async function unknownAddressFor(identifier: string): Promise<string> {
  return `nobody-${(await sha256Hex(identifier)).slice(0, 32)}@login.invalid`;
}

/** The e-mail address to sign in with; throws when the database could not be asked. */
async function addressFor(project: Project, identifier: string): Promise<string> {
  if (identifierKind(identifier) === 'email') return identifier;
  const found = await serviceRpc(project, 'login_email_for', { identifier });
  return typeof found === 'string' && found !== '' ? found : unknownAddressFor(identifier);
}

export function createLoginHandler(env: Env) {
  return async (request: Request): Promise<Response> => {
    const early = preflight(request);
    if (early) return early;
    if (request.method !== 'POST') return failure(405, 'method_not_allowed', 'Use POST');
    const project = projectOf(env);
    if (!project) return failure(500, 'not_configured', 'The login function is not configured');
    const body = await jsonObjectBody(request);
    const identifier =
      typeof body?.identifier === 'string' ? body.identifier.trim().toLowerCase() : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    if (
      identifier === '' ||
      identifier.length > MAX_IDENTIFIER ||
      password === '' ||
      password.length > MAX_PASSWORD
    ) {
      return failure(400, 'validation_failed', 'An identifier and a password are required');
    }
    let email: string;
    try {
      email = await addressFor(project, identifier);
    } catch (error) {
      console.error(`login: the identifier could not be looked up: ${(error as Error).message}`);
      return failure(503, 'unavailable', 'Sign-in is unavailable at the moment');
    }
    const headers: Record<string, string> = {
      apikey: project.serviceKey,
      'content-type': 'application/json',
    };
    // The auth service limits sign-ins per client address: the caller's, not this function's.
    const address = callerAddress(request);
    if (address) headers['x-forwarded-for'] = address;
    const answer = await fetch(`${project.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password }),
    });
    const passOn: Record<string, string> = {
      ...corsHeaders,
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    };
    const retryAfter = answer.headers.get('retry-after');
    if (retryAfter) passOn['retry-after'] = retryAfter;
    return new Response(await answer.text(), { status: answer.status, headers: passOn });
  };
}

serveOnDeno(createLoginHandler);
