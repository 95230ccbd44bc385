/**
 * Token buckets per client address and per e-mail address for the auth
 * endpoints that cost a password hash or an e-mail, like the hosted auth
 * service's: a full bucket allows a short burst, then requests are let
 * through only as fast as it refills. Limits are settings; `null` switches one off.
 */
import { AuthError } from './auth-errors';

export interface RateLimit {
  /** Requests a full bucket allows at once, and how many refill per `perSeconds`. */
  requests: number;
  perSeconds: number;
}

export type RateLimitedAction = 'signIn' | 'signUp' | 'sendCode' | 'verifyCode';

export type RateLimitSettings = Record<
  RateLimitedAction,
  { perClient: RateLimit | null; perEmail: RateLimit | null }
>;

const per = (requests: number, perSeconds: number): RateLimit => ({ requests, perSeconds });

/** Close to hosted Supabase Auth's defaults (30 sign-ins and sign-ups per 5 minutes per address, …). */
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signIn: { perClient: per(30, 300), perEmail: per(10, 300) },
  signUp: { perClient: per(30, 300), perEmail: per(5, 300) },
  sendCode: { perClient: per(30, 3600), perEmail: per(5, 3600) },
  verifyCode: { perClient: per(30, 300), perEmail: per(30, 300) },
};

/** Every limit off: for tests and browser journeys that sign many people up from one address. */
export const NO_RATE_LIMITS: RateLimitSettings = {
  signIn: { perClient: null, perEmail: null },
  signUp: { perClient: null, perEmail: null },
  sendCode: { perClient: null, perEmail: null },
  verifyCode: { perClient: null, perEmail: null },
};

/** `30/5m`, `10/300s`, `5/1h`, or `off`. */
export function parseRateLimit(text: string, name: string): RateLimit | null {
  const value = text.trim().toLowerCase();
  if (value === 'off') return null;
  const match = /^(\d+)\s*\/\s*(\d+)\s*([smh]?)$/.exec(value);
  const requests = Number(match?.[1]);
  const seconds = Number(match?.[2]) * ({ s: 1, m: 60, h: 3600 }[match?.[3] || 's'] ?? 1);
  if (!match || requests < 1 || seconds < 1)
    throw new Error(`${name} must look like 30/5m (requests per s, m or h) or off, got "${text}"`);
  return per(requests, seconds);
}

interface Bucket {
  tokens: number;
  at: number;
}

const MAX_BUCKETS = 100_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  /** Takes one request from the bucket, or answers how many seconds until one is free. */
  private take(key: string, limit: RateLimit): number {
    const now = this.now();
    const ratePerMs = limit.requests / (limit.perSeconds * 1000);
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(limit.requests, bucket.tokens + (now - bucket.at) * ratePerMs)
      : limit.requests;
    if (tokens >= 1) {
      if (!bucket && this.buckets.size >= MAX_BUCKETS) this.prune(now);
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    return Math.max(1, Math.ceil((1 - tokens) / ratePerMs / 1000));
  }

  /** Forgets buckets that have refilled for at least an hour (they behave as new ones). */
  private prune(now: number): void {
    for (const [key, bucket] of this.buckets)
      if (now - bucket.at > 3_600_000) this.buckets.delete(key);
    if (this.buckets.size >= MAX_BUCKETS) this.buckets.clear();
  }

  /** Throws a 429 when the client address or the e-mail address is over its limit. */
  check(action: RateLimitedAction, client: string, email?: string): void {
    const { perClient, perEmail } = this.settings[action];
    const waits = [
      perClient ? this.take(`${action}|client|${client}`, perClient) : 0,
      perEmail && email ? this.take(`${action}|email|${email.toLowerCase()}`, perEmail) : 0,
    ];
    const wait = Math.max(...waits);
    if (wait === 0) return;
    const headers = { 'retry-after': String(wait) };
    if (action === 'sendCode')
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        'Email rate limit exceeded',
        {},
        headers,
      );
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, headers);
  }
}
