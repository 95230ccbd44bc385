/*
 * Takes each HTTP request through a fixed series of gates and hands it to one service. CORS comes
 * first, then the health answer, then storage, and only after those is the body read and the API
 * key looked at for the remaining prefixes. Any gate may end the request, so moving one changes
 * what the later ones get to see. Handlers report failure by throwing, and a single catch block
 * turns the error into an answer in either the auth or the general format.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, sendAuthError } from '../auth/auth-errors';
import { DatabaseError } from '../db/database';
import { applyCors } from './cors';
import { checkFunctionCaller, FUNCTIONS_PREFIX } from './function-caller';
import { ApiError } from './errors';
import { resolveCaller, requireApiKey, type ApiKeys, type Caller } from './identity';
import { BodyTooLarge, readBody, sendApiError, sendJson } from './respond';

export interface Routes {
  rest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void>;
  auth(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer | null): Promise<void>;
  /** `/storage/v1/`: reads (and limits) its own request bodies, uploads being streamed. */
  storage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  broadcast(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void>;
  functions(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer | null,
  ): Promise<void>;
}

export interface AppConfig {
  keys: ApiKeys;
  jwtSecret: string;
  corsOrigins: readonly string[];
  bodyLimitBytes: number;
  now: () => number;
  log: (line: string) => void;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The HTTP front door: CORS, body limit, API key, then one of the services. */
export function createRequestListener(config: AppConfig, routes: Routes) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Taken from the raw URL outside the try, so the catch block can pick the error format even
    // when `new URL` throws.
    const isAuth = (req.url ?? '').startsWith('/auth/v1/');
    try {
      if (applyCors(req, res, config.corsOrigins)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/' || url.pathname === '/health') {
        sendJson(res, 200, { status: 'ok' });
        return;
      }
      // Has to stay above readBody, because a request stream can be consumed only once. `return
      // await` keeps a rejected storage promise inside this try, where the catch block answers it.
      if (url.pathname.startsWith('/storage/v1/')) return await routes.storage(req, res, url);
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'DELETE';
      let body: Buffer | null = null;
      if (hasBody) {
        try {
          body = await readBody(req, config.bodyLimitBytes);
        } catch (err) {
          if (err instanceof BodyTooLarge) {
            res.setHeader('connection', 'close');
            throw new ApiError(
              413,
              'PGRST413',
              `The request body is larger than ${config.bodyLimitBytes} bytes`,
            );
          }
          throw err;
        }
      } else {
        req.resume();
      }
      // The query parameter counts only when the header is absent; an empty header is still a
      // value to `??`.
      const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
      if (url.pathname.startsWith('/rest/v1/')) {
        // JWT times are in seconds while `now` gives milliseconds, so 1703000000999 becomes
        // 1703000000.
        const caller = resolveCaller(
          { apikey, authorization: header(req, 'authorization') },
          config.keys,
          config.jwtSecret,
          Math.floor(config.now() / 1000),
        );
        await routes.rest(req, res, url, caller, body);
      } else if (isAuth) {
        requireApiKey(apikey, config.keys);
        await routes.auth(req, res, url, body);
      } else if (url.pathname.startsWith('/realtime/v1/api/broadcast')) {
        const caller = resolveCaller(
          { apikey, authorization: header(req, 'authorization') },
          config.keys,
          config.jwtSecret,
          Math.floor(config.now() / 1000),
        );
        await routes.broadcast(req, res, url, caller, body);
      } else if (url.pathname.startsWith(FUNCTIONS_PREFIX)) {
        checkFunctionCaller(apikey, header(req, 'authorization'), config);
        await routes.functions(req, res, url, body);
      } else {
        throw new ApiError(404, 'not_found', `Nothing is served at ${url.pathname}`);
      }
    } catch (err) {
      // A status can no longer be sent once headers are out. Destroying the socket lets the client
      // notice a broken answer.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof AuthError) return sendAuthError(res, err);
      if (err instanceof ApiError) {
        // Shared code such as requireApiKey throws ApiError, so under the auth prefix it is
        // converted: status, code and message carry over, details and hint are dropped.
        if (isAuth) return sendAuthError(res, new AuthError(err.status, err.code, err.message));
        return sendApiError(res, err);
      }
      if (err instanceof DatabaseError) {
        // The database's own message goes to the log only; the client gets the code and a fixed
        // sentence.
        config.log(`[http] database error ${err.code} on ${req.method} ${req.url}: ${err.message}`);
        return sendApiError(
          res,
          new ApiError(500, err.code, 'The database could not complete the request'),
        );
      }
      config.log(`[http] ${req.method} ${req.url} failed: ${(err as Error).stack ?? String(err)}`);
      if (isAuth)
        return sendAuthError(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
      sendApiError(res, new ApiError(500, 'PGRST000', 'Unexpected failure'));
    }
  };
}
