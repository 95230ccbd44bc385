/*
 * Signs and checks HS256 JSON Web Tokens with a shared secret. verifyJwt recomputes the HMAC over
 * the segments as received and parses the claims only once it matches. Malformed, wrongly signed
 * and expired tokens come back as a result with a reason, not as an exception.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & {
  exp?: number;
  iat?: number;
  sub?: string;
  role?: string;
};

export type JwtCheck =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${signature}`;
}

function decodeJson(part: string): unknown {
  // Buffer skips characters outside the base64url alphabet instead of failing, so they are refused
  // here, along with `=` padding and empty segments.
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Accepts only HS256 tokens signed with `secret` whose `exp` lies ahead of
 * `nowSeconds`; the algorithm is never taken from the token's own header.
 */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [headerPart, bodyPart, signaturePart] = parts;
  const header = decodeJson(headerPart) as { alg?: unknown } | undefined;
  if (!header || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${headerPart}.${bodyPart}`).digest();
  // A signature with foreign characters becomes an empty buffer, which the length comparison then
  // rejects.
  const given = /^[A-Za-z0-9_-]+$/.test(signaturePart)
    ? Buffer.from(signaturePart, 'base64url')
    : Buffer.alloc(0);
  // timingSafeEqual throws when the lengths differ, so the length has to be compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'signature' };
  const claims = decodeJson(bodyPart);
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    return { ok: false, reason: 'malformed' };
  const { exp } = claims as JwtClaims;
  // A token without a numeric `exp` counts as expired, and so does one whose `exp` equals
  // `nowSeconds`.
  if (typeof exp !== 'number' || exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as JwtClaims };
}

/** Reads a token's claims without checking anything; for tests and diagnostics only. */
export function peekClaims(token: string): JwtClaims | undefined {
  const body = token.split('.')[1];
  return body ? (decodeJson(body) as JwtClaims | undefined) : undefined;
}
