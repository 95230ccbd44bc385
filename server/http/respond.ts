/*
 * Writes JSON, empty and error answers, and reads request bodies under a byte limit. Each sender
 * also ends the response, so a handler may call just one of them per request. Incoming bytes go
 * from readBody to parseJsonBody, which yields a value or throws a 400.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors';
import { decodeUtf8, InputError, parseJsonText } from './json-input';

export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // The length is in UTF-8 bytes, not characters: "é" with its quotes is 3 characters but 4 bytes.
  // `headers` comes last, so a caller can replace either default.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(value), headers);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-length': 0, ...headers });
  res.end();
}

export function sendApiError(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, err.body());
}

export class BodyTooLarge extends Error {}

/**
 * Reads the request body up to `limit` bytes. A larger body is refused as
 * soon as it is known to be too large; the rest is drained so the 413 reaches
 * the client instead of a connection reset.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A chunked request declares no length and counts as 0 here, leaving the running total below to
  // enforce the limit.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // The listener stays attached after a refusal and discards chunks, which keeps the stream
      // draining.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

export function parseJsonBody(body: Buffer): unknown {
  if (body.length === 0) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return parseJsonText(decodeUtf8(body));
  } catch (err) {
    if (!(err instanceof InputError)) throw err;
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', err.message);
  }
}
