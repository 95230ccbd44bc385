import { DatabaseError } from '../db/database';

/** An error answered as `{code, message, details, hint}`, the PostgREST shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new ApiError(400, 'PGRST100', message, details, hint);

/** HTTP status for a SQLSTATE, following PostgREST's table. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '53400') return 500;
  const family = code.slice(0, 2);
  if (
    ['08', '09', '0L', '0P', '21', '22', '23', '28', '2D', '2F', '3D', '3F', '42', 'P0'].includes(
      family,
    )
  ) {
    return code === '28P01' ? 403 : 400;
  }
  if (family === '25') return 500;
  return 500;
}

/** A database error as the API reports it; internal failures say nothing about internals. */
export function fromDatabaseError(err: DatabaseError, anonymous: boolean): ApiError {
  const status = statusForSqlState(err.code, anonymous);
  if (status >= 500)
    return new ApiError(status, err.code, 'The database could not complete the request');
  return new ApiError(status, err.code, err.message, err.detail ?? null, err.hint ?? null);
}
