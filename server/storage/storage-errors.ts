import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/respond';

/**
 * An error answered the way Supabase Storage answers it: a JSON body
 * `{statusCode, error, message}` whose `statusCode` is a string. Like the
 * hosted service, most refusals travel as HTTP 400 with the real status in
 * the body; size and type refusals use 413 and 415, failures 500.
 */
export class StorageApiFailure extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
    this.name = 'StorageApiFailure';
  }
}

export const storageErrors = {
  bucketNotFound: () => new StorageApiFailure('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageApiFailure('404', 'not_found', 'Object not found'),
  duplicate: () => new StorageApiFailure('409', 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new StorageApiFailure(
      '413',
      'Payload too large',
      'The object exceeded the maximum allowed size',
      413,
    ),
  mimeType: (type: string) =>
    new StorageApiFailure('415', 'invalid_mime_type', `mime type ${type} is not supported`, 415),
  rowSecurity: () =>
    new StorageApiFailure('403', 'Unauthorized', 'new row violates row-level security policy'),
  unauthorized: (message: string) => new StorageApiFailure('403', 'Unauthorized', message),
  invalidKey: (message: string) => new StorageApiFailure('400', 'InvalidKey', message),
  invalidRequest: (message: string) => new StorageApiFailure('400', 'InvalidRequest', message),
  notSupported: (message: string) => new StorageApiFailure('400', 'not_supported', message),
  internal: () => new StorageApiFailure('500', 'internal', 'Internal Server Error', 500),
};

export function sendStorageError(res: ServerResponse, err: StorageApiFailure): void {
  sendJson(res, err.httpStatus, {
    statusCode: err.statusCode,
    error: err.error,
    message: err.message,
  });
}
