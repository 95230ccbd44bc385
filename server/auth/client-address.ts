import type { IncomingMessage } from 'node:http';
import type { ApiKeys } from '../http/identity';

/**
 * The address rate limits count a request against: the socket's, except for
 * trusted server code (a request made with the service key, such as the
 * login function's), which names its own caller in `x-forwarded-for`.
 * Anyone else's `x-forwarded-for` is ignored, so it cannot dodge a limit.
 */
export function clientAddressOf(req: IncomingMessage, keys: ApiKeys): string {
  const socket = req.socket.remoteAddress ?? 'unknown';
  const apikey = req.headers.apikey;
  if (!keys.secret || apikey !== keys.secret) return socket;
  const forwarded = req.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : (forwarded ?? '')).split(',')[0].trim();
  return first === '' ? socket : first;
}
