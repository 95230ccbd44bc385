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

/** Buckets kept at most; past that the least recently used one is forgotten first. */
export const MAX_BUCKETS = 100_000;

export class RateLimiter {
  // In least recently used order: every take moves its bucket to the end.
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
    private readonly capacity = MAX_BUCKETS,
  ) {}

  /** How many buckets are held (for tests). */
  get size(): number {
    return this.buckets.size;
  }

  /** Takes one request from the bucket, or answers how many seconds until one is free. */
  private take(key: string, limit: RateLimit): number {
    const now = this.now();
    const ratePerMs = limit.requests / (limit.perSeconds * 1000);
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(limit.requests, bucket.tokens + (now - bucket.at) * ratePerMs)
      : limit.requests;
    if (bucket) this.buckets.delete(key);
    if (tokens < 1) {
      // Refused, but in use: it moves to the end untouched.
      if (bucket) this.buckets.set(key, bucket);
      return Math.max(1, Math.ceil((1 - tokens) / ratePerMs / 1000));
    }
    if (!bucket && this.buckets.size >= this.capacity) this.evictOldest();
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  /**
   * Makes room for one bucket by forgetting the least recently used one: the
   * one that has had the longest to refill, so the closest to a fresh bucket.
   * Busy buckets (an attacked account's) stay.
   */
  private evictOldest(): void {
    const oldest = this.buckets.keys().next();
    if (!oldest.done) this.buckets.delete(oldest.value);
  }

  /**
   * Throws a 429 when the client address, or this e-mail address from this
   * client address, is over its limit. The per-e-mail bucket is keyed by the
   * client address too: a stranger's failures elsewhere never lock the owner
   * out. A client already over its own limit is refused before it can touch
   * any per-e-mail bucket.
   */
  check(action: RateLimitedAction, client: string, email?: string): void {
    const { perClient, perEmail } = this.settings[action];
    let wait = perClient ? this.take(`${action}|client|${client}`, perClient) : 0;
    if (wait === 0 && perEmail && email)
      wait = this.take(`${action}|email|${email.trim().toLowerCase()}|${client}`, perEmail);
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
