/*
 * Defines the error that auth code throws and writes auth answers as JSON. An `AuthError` holds
 * everything its response needs, and `sendAuthError` turns it into a body that goes out through
 * `sendAuthJson`, the path successful answers take too.
 */
import type { ServerResponse } from 'node:http';

export const AUTH_API_VERSION = '2024-01-01';

/**
 * An auth failure in the shape the auth client reads: `code` when the answer
 * carries the API-version header, `error_code` otherwise, text in `msg`.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function sendAuthJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes, since a letter such as "ö" takes two in UTF-8. Caller headers
  // come last and replace a default of the same name.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-supabase-api-version': AUTH_API_VERSION,
    ...headers,
  });
  res.end(text);
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  // `extra` is spread last, so its keys win over the standard ones.
  sendAuthJson(
    res,
    err.status,
    {
      code: err.code,
      error_code: err.code,
      msg: err.message,
      message: err.message,
      ...err.extra,
    },
    err.headers,
  );
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string) =>
  new AuthError(400, 'validation_failed', message);
