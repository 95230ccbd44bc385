import {
  DEFAULT_RATE_LIMITS,
  parseRateLimit,
  type RateLimit,
  type RateLimitSettings,
} from './auth/rate-limits';

/**
 * Server settings from environment variables (documented in server/README.md
 * and .env.example). Nothing secret has a built-in value.
 */

export interface GoogleSettings {
  /** Accepted `iss` values of Google ID tokens. */
  issuers: string[];
  jwksUrl: string;
  /** Accepted `aud` values: the app's OAuth client ids. None means Google sign-in is off. */
  clientIds: string[];
}

export interface ServerOptions {
  port: number;
  host: string;
  /** PGlite data directory; null keeps the database in memory. Ignored with `databaseUrl`. */
  dataDir: string | null;
  databaseUrl: string | null;
  publishableKey: string;
  /** Optional service_role key for trusted server-side callers. */
  secretKey: string | null;
  /** HS256 secret; when null one is generated and kept in the database on first start. */
  jwtSecret: string | null;
  corsOrigins: string[];
  bodyLimitBytes: number;
  /** Largest object the storage API accepts in one upload (a bucket may set less). */
  storageUploadLimitBytes: number;
  /**
   * The app's largest room file in bytes (`VITE_MAX_MEDIA_MB`, the app's own
   * setting): the room-media bucket is held to it (plus the seal's tag) at
   * start. Null keeps the limit the migrations set.
   */
  maxMediaBytes: number | null;
  accessTokenSeconds: number;
  /** Seconds during which a just-spent refresh token may be spent again (as hosted auth's reuse interval). */
  refreshTokenReuseSeconds: number;
  /** Dev only: keep sent e-mail codes in a mailbox tests can read, and log them. */
  devMailbox: boolean;
  /** Dev only: a local Google-like issuer whose key this server generates. */
  devGoogleIssuer: boolean;
  google: GoogleSettings;
  /** Auth requests per client address and per e-mail address (token buckets). */
  rateLimits: RateLimitSettings;
  /** scrypt cost as log2(N); r=8, p=1. */
  scryptLogN: number;
  seedDemo: boolean;
  /**
   * Settings of the server functions (`supabase/functions/`), by name: the
   * KWS credentials and hosts, `KWS_WEBHOOK_SECRET`,
   * `AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT`. Never sent to apps.
   */
  functionSettings: Record<string, string>;
  /** Clock in milliseconds; tests move it forward. */
  now: () => number;
  log: (line: string) => void;
}

export const DEFAULT_PORT = 54321;

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{20,}$/;

/** 127.0.0.0/8, ::1 (also IPv4-mapped) and `localhost`: addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = h.replace(/^::ffff:/, '');
  const parts = v4.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/**
 * The dev mailbox hands out sign-in codes and the dev Google issuer mints
 * accepted ID tokens: anyone who can reach them can sign in as anyone.
 */
export function assertDevDoorsOnLoopback(options: {
  host: string;
  devMailbox: boolean;
  devGoogleIssuer: boolean;
}): void {
  if ((options.devMailbox || options.devGoogleIssuer) && !isLoopbackHost(options.host)) {
    throw new Error(
      `DEV_MAILBOX and DEV_GOOGLE_ISSUER only run on a loopback address, and SERVER_HOST is ${options.host}: listen on 127.0.0.1 or switch them off.`,
    );
  }
}

export function defaultOptions(
  overrides: Partial<ServerOptions> & { publishableKey: string },
): ServerOptions {
  return {
    port: DEFAULT_PORT,
    host: '127.0.0.1',
    dataDir: null,
    databaseUrl: null,
    secretKey: null,
    jwtSecret: null,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    bodyLimitBytes: 1024 * 1024,
    storageUploadLimitBytes: 50 * 1024 * 1024,
    maxMediaBytes: null,
    accessTokenSeconds: 3600,
    refreshTokenReuseSeconds: 10,
    devMailbox: false,
    devGoogleIssuer: false,
    google: {
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
      jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      clientIds: [],
    },
    rateLimits: DEFAULT_RATE_LIMITS,
    scryptLogN: 15,
    seedDemo: false,
    functionSettings: {},
    now: () => Date.now(),
    log: (line) => console.log(line),
    ...overrides,
  };
}

function rateLimit(env: Env, name: string, fallback: RateLimit | null): RateLimit | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : parseRateLimit(value, name);
}

/** RATE_LIMIT_SIGN_IN, RATE_LIMIT_SIGN_IN_PER_EMAIL, … over the defaults. */
function rateLimitsFromEnv(env: Env): RateLimitSettings {
  const names = {
    signIn: 'SIGN_IN',
    signUp: 'SIGN_UP',
    sendCode: 'SEND_CODE',
    verifyCode: 'VERIFY_CODE',
  };
  const out = {} as RateLimitSettings;
  for (const [action, name] of Object.entries(names) as [keyof RateLimitSettings, string][]) {
    const fallback = DEFAULT_RATE_LIMITS[action];
    out[action] = {
      perClient: rateLimit(env, `RATE_LIMIT_${name}`, fallback.perClient),
      perEmail: rateLimit(env, `RATE_LIMIT_${name}_PER_EMAIL`, fallback.perEmail),
    };
  }
  return out;
}

/** The settings the server functions read, as named in the environment. */
export const FUNCTION_SETTING_NAMES = [
  'KWS_CLIENT_ID',
  'KWS_CLIENT_SECRET',
  'KWS_EPIC_TOKEN_HOST',
  'KWS_AUTH_HOST',
  'KWS_API_HOST',
  'KWS_WEBHOOK_SECRET',
  'AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT',
] as const;

function functionSettingsFromEnv(env: Env, production: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of FUNCTION_SETTING_NAMES) {
    const value = text(env[name]);
    if (value !== null) out[name] = value;
  }
  if (production && flag(out.AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT, false)) {
    throw new Error(
      'AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT is for development only and refused with NODE_ENV=production',
    );
  }
  return out;
}

/** A size in megabytes (1 MB = 1024 × 1024 bytes) as bytes; null when unset. */
function megabytes(value: string | undefined, name: string): number | null {
  const set = text(value);
  if (set === null) return null;
  const mb = Number(set);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`${name} must be a positive number of MB`);
  return Math.floor(mb * 1024 * 1024);
}

export function optionsFromEnv(env: Env): ServerOptions {
  const publishableKey =
    text(env.SERVER_PUBLISHABLE_KEY) ?? text(env.VITE_SUPABASE_PUBLISHABLE_KEY);
  if (!publishableKey)
    throw new Error(
      'Set SERVER_PUBLISHABLE_KEY (or VITE_SUPABASE_PUBLISHABLE_KEY), see .env.example',
    );
  if (!PUBLISHABLE_KEY.test(publishableKey))
    throw new Error('The publishable key must look like sb_publishable_…');
  const production = env.NODE_ENV === 'production';
  const devMailbox = flag(env.DEV_MAILBOX, false);
  const devGoogleIssuer = flag(env.DEV_GOOGLE_ISSUER, false);
  if (production && (devMailbox || devGoogleIssuer)) {
    throw new Error(
      'DEV_MAILBOX and DEV_GOOGLE_ISSUER are for development only and refused with NODE_ENV=production',
    );
  }
  const host = text(env.SERVER_HOST) ?? '127.0.0.1';
  assertDevDoorsOnLoopback({ host, devMailbox, devGoogleIssuer });
  const jwtSecret = text(env.JWT_SECRET);
  if (jwtSecret !== null && jwtSecret.length < 32)
    throw new Error('JWT_SECRET must be at least 32 characters');
  return defaultOptions({
    publishableKey,
    port: int(env.SERVER_PORT, DEFAULT_PORT, 'SERVER_PORT'),
    host,
    dataDir: text(env.SERVER_DATA_DIR) ?? '.data',
    databaseUrl: text(env.DATABASE_URL),
    secretKey: text(env.SERVER_SECRET_KEY),
    jwtSecret,
    corsOrigins: list(env.CORS_ORIGINS, DEFAULT_CORS_ORIGINS),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 1024 * 1024, 'BODY_LIMIT_BYTES'),
    storageUploadLimitBytes: int(
      env.STORAGE_UPLOAD_LIMIT_BYTES,
      50 * 1024 * 1024,
      'STORAGE_UPLOAD_LIMIT_BYTES',
    ),
    maxMediaBytes: megabytes(env.VITE_MAX_MEDIA_MB, 'VITE_MAX_MEDIA_MB'),
    devMailbox,
    devGoogleIssuer,
    google: {
      issuers: list(env.GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
      jwksUrl: text(env.GOOGLE_JWKS_URL) ?? 'https://www.googleapis.com/oauth2/v3/certs',
      clientIds: list(env.GOOGLE_CLIENT_IDS, []),
    },
    scryptLogN: int(env.PASSWORD_SCRYPT_LOG_N, 15, 'PASSWORD_SCRYPT_LOG_N'),
    rateLimits: rateLimitsFromEnv(env),
    refreshTokenReuseSeconds: int(
      env.REFRESH_TOKEN_REUSE_INTERVAL,
      10,
      'REFRESH_TOKEN_REUSE_INTERVAL',
    ),
    seedDemo: flag(env.SEED_DEMO, false),
    functionSettings: functionSettingsFromEnv(env, production),
  });
}
