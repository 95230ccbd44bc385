import { ApiError } from './errors';
import { bearerOf, callerForKey, callerForToken, type ApiKeys } from './identity';

export const FUNCTIONS_PREFIX = '/functions/v1/';

/**
 * What the gateway checks before a server function runs: an API key, when
 * sent, must be one of ours, and a bearer token, when sent, must verify
 * (signature, expiry, role). A caller without either (a webhook) reaches the
 * function, which decides what it needs.
 */
export function checkFunctionCaller(
  apikey: string | undefined,
  authorization: string | undefined,
  config: { keys: ApiKeys; jwtSecret: string; now: () => number },
): void {
  if (apikey !== undefined && !callerForKey(apikey, config.keys))
    throw new ApiError(401, 'invalid_api_key', 'Invalid API key');
  const token = bearerOf(authorization);
  if (token) callerForToken(token, config.keys, config.jwtSecret, Math.floor(config.now() / 1000));
}
