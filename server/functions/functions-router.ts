/**
 * `/functions/v1/{name}[/…]`: the project's server functions
 * (`supabase/functions/{name}/index.ts`), each a web `Request → Response`
 * handler, served here as a hosted project's functions gateway serves them.
 * The API key is required and a bearer token, when sent, must be valid
 * (401 otherwise); what a function asks of its caller beyond that it checks
 * itself. `x-forwarded-for` carries the caller's socket address, never a
 * value the caller sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Env } from '../../supabase/functions/_shared/env.ts';
import { createAgeVerificationHandler } from '../../supabase/functions/age-verification/index.ts';
import { createLoginHandler } from '../../supabase/functions/login/index.ts';
import { ApiError } from '../http/errors';
import { FUNCTIONS_PREFIX } from '../http/function-caller';

type Handler = (request: Request) => Promise<Response>;

const FUNCTIONS: Record<string, (env: Env) => Handler> = {
  'age-verification': createAgeVerificationHandler,
  login: createLoginHandler,
};

export class FunctionsRouter {
  private readonly handlers = new Map<string, Handler>();

  constructor(env: Env) {
    for (const [name, make] of Object.entries(FUNCTIONS)) this.handlers.set(name, make(env));
  }

  /** The function a path names, or null. */
  handlerFor(pathname: string): Handler | null {
    const name = pathname.slice(FUNCTIONS_PREFIX.length).split('/')[0];
    return this.handlers.get(name) ?? null;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer | null) {
    const handler = this.handlerFor(url.pathname);
    if (!handler)
      throw new ApiError(404, 'NOT_FOUND', `Requested function was not found: ${url.pathname}`);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || name === 'x-forwarded-for' || name === 'host') continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    headers.set('x-forwarded-for', req.socket.remoteAddress ?? '');
    const request = new Request(url.href, {
      method: req.method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });
    const response = await handler(request);
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // The front door sets the CORS headers for the origins it allows.
      if (!name.startsWith('access-control-')) out[name] = value;
    });
    const payload = Buffer.from(await response.arrayBuffer());
    out['content-length'] = String(payload.length);
    res.writeHead(response.status, out);
    res.end(payload);
  }
}
