/*
 * Verifies RS256-signed Google-style ID tokens and supplies the public keys this needs.
 * verifyGoogleIdToken picks a trusted issuer by the token's `iss`, gets keys from that issuer's
 * KeySource, and checks audience, times, subject and nonce only after the signature holds. A
 * KeySource is either a remote key list held in a timed cache or an in-process RSA key pair that
 * also mints tokens through signRs256. Rejected claims and signatures are thrown as a 400
 * AuthError, while a refused key download surfaces as a plain Error.
 */
import {
  createHash,
  createPublicKey,
  createSign,
  generateKeyPairSync,
  randomUUID,
  verify,
  type KeyObject,
} from 'node:crypto';
import { AuthError } from './auth-errors';

export interface Jwk {
  kty: string;
  kid?: string;
  n?: string;
  e?: string;
  alg?: string;
  use?: string;
}

export interface KeySource {
  /**
   * `refresh` true means a key id was not found in the list last returned. A source may throttle
   * such requests, as RemoteJwks does, or ignore the flag, as TestGoogleIssuer does.
   */
  keys(refresh: boolean): Promise<Jwk[]>;
}

/** Google's published keys, cached for as long as Google's answer says. */
export class RemoteJwks implements KeySource {
  private cached: Jwk[] = [];
  /**
   * Time in milliseconds, on the `now` clock, until which `cached` is served; 0 lies in the past,
   * so the first call fetches.
   */
  private until = 0;
  private lastForced = 0;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async keys(refresh: boolean): Promise<Jwk[]> {
    const now = this.now();
    // An unknown key id may mean Google rotated keys: refetch, at most once a minute.
    const forced = refresh && now - this.lastForced > 60_000;
    if (now < this.until && !forced) return this.cached;
    // Set before the await, so callers arriving during the download are not forced as well, and a
    // failed download uses up the minute too.
    if (forced) this.lastForced = now;
    const res = await this.fetchFn(this.url, { signal: AbortSignal.timeout(5000) });
    // Throwing here leaves `cached` and `until` untouched, so the next call after expiry tries
    // again.
    if (!res.ok) throw new Error(`JWKS fetch failed with ${res.status}`);
    const body = (await res.json()) as { keys?: Jwk[] };
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
    this.cached = Array.isArray(body.keys) ? body.keys : [];
    // With `max-age=600` the list is served for 600,000 ms from the time read at the start of the
    // call; without a max-age it is kept for one hour.
    this.until = now + (maxAge ? Number(maxAge[1]) * 1000 : 3600_000);
    return this.cached;
  }
}

export const TEST_ISSUER = 'https://accounts.google.test';
export const TEST_CLIENT_ID = 'zolzol-local-google-client';

/**
 * Dev only: a stand-in for Google with its own RSA key, so tests and the
 * local demo can sign in with Google-shaped ID tokens.
 */
export class TestGoogleIssuer implements KeySource {
  readonly issuer = TEST_ISSUER;
  readonly clientId = TEST_CLIENT_ID;
  private readonly kid = randomUUID();
  private readonly privateKey: KeyObject;
  private readonly publicJwk: Jwk;

  constructor(private readonly now: () => number) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = privateKey;
    this.publicJwk = {
      ...(publicKey.export({ format: 'jwk' }) as Jwk),
      kid: this.kid,
      alg: 'RS256',
      use: 'sig',
    };
  }

  async keys(): Promise<Jwk[]> {
    return [this.publicJwk];
  }

  mint(claims: {
    sub?: string;
    email: string;
    name?: string;
    picture?: string;
    aud?: string;
    expiresInSeconds?: number;
    nonce?: string;
  }): string {
    const iat = Math.floor(this.now() / 1000);
    // Without a `sub`, the first 21 hex digits of the e-mail's SHA-256 are used, so one address
    // keeps the same subject across tokens. A negative `expiresInSeconds` yields a token that has
    // already expired.
    return signRs256(
      {
        iss: this.issuer,
        aud: claims.aud ?? this.clientId,
        sub: claims.sub ?? createHash('sha256').update(claims.email).digest('hex').slice(0, 21),
        email: claims.email,
        email_verified: true,
        name: claims.name,
        picture: claims.picture,
        iat,
        exp: iat + (claims.expiresInSeconds ?? 3600),
        ...(claims.nonce ? { nonce: claims.nonce } : {}),
      },
      this.privateKey,
      this.kid,
    );
  }
}

export function signRs256(claims: Record<string, unknown>, key: KeyObject, kid: string): string {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  // The signature covers the encoded text `head.body`, not the JSON, so both segments must be
  // final before signing.
  const signature = createSign('RSA-SHA256')
    .update(`${head}.${body}`)
    .sign(key)
    .toString('base64url');
  return `${head}.${body}.${signature}`;
}

export interface GoogleClaims {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

export interface TrustedIssuer {
  issuers: string[];
  keySource: KeySource;
  clientIds: string[];
}

/**
 * Returns the error instead of throwing it, so that `throw invalid(...)` at the call site lets
 * TypeScript narrow the checked value afterwards.
 */
const invalid = (why: string) => new AuthError(400, 'bad_jwt', `Invalid ID token: ${why}`);

/**
 * Decodes one base64url segment to a JSON object; unparsable text, null, arrays and primitives all
 * end in the same error.
 */
function part(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw invalid('not a JWT');
}

/**
 * Checks a Google ID token: RS256 signature by a key of the issuer named in
 * the token (each issuer only with its own keys), audience, expiry and nonce.
 */
export async function verifyGoogleIdToken(
  token: string,
  trusted: readonly TrustedIssuer[],
  nowMs: number,
  nonce: string | undefined,
): Promise<GoogleClaims> {
  const pieces = token.split('.');
  if (pieces.length !== 3) throw invalid('not a JWT');
  const header = part(pieces[0]);
  const claims = part(pieces[1]);
  if (header.alg !== 'RS256') throw invalid('unsupported algorithm');
  // `iss` is still unproven here. It only selects whose keys must verify the signature, so a false
  // issuer name leads to keys that do not match.
  const source = trusted.find((t) => t.issuers.includes(String(claims.iss)));
  if (!source) throw invalid('untrusted issuer');

  let keys = await source.keySource.keys(false);
  let jwk = keys.find((k) => k.kid === header.kid);
  // Asking for a refresh only after a miss keeps ordinary sign-ins on the cached keys while still
  // picking up a newly published one.
  if (!jwk) {
    keys = await source.keySource.keys(true);
    jwk = keys.find((k) => k.kid === header.kid);
  }
  if (!jwk || jwk.kty !== 'RSA') throw invalid('unknown signing key');
  const publicKey = createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
  // Verifies the segments exactly as received, because re-encoding the parsed JSON could change
  // its bytes and break a good signature.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${pieces[0]}.${pieces[1]}`),
    publicKey,
    Buffer.from(pieces[2], 'base64url'),
  );
  if (!signed) throw invalid('bad signature');

  // `aud` may be a single string or a list; one match with the issuer's client ids is enough.
  const audiences = Array.isArray(claims.aud) ? claims.aud.map(String) : [String(claims.aud)];
  if (!audiences.some((aud) => source.clientIds.includes(aud))) throw invalid('wrong audience');
  const now = Math.floor(nowMs / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw invalid('expired');
  // Allows 300 seconds of clock difference: at now = 1000 an `iat` of 1300 passes and 1301 fails.
  // Expiry gets no such allowance, so `exp` equal to now is already too late.
  if (typeof claims.iat === 'number' && claims.iat > now + 300)
    throw invalid('issued in the future');
  if (typeof claims.sub !== 'string' || claims.sub === '') throw invalid('no subject');
  // A nonce must be present on both sides or on neither; a claim that is not a string counts as
  // absent.
  if (typeof claims.nonce === 'string') {
    // The app sends the raw nonce; the token carries its SHA-256 (or the raw value).
    const hashed = nonce ? createHash('sha256').update(nonce).digest('hex') : undefined;
    if (!nonce || (claims.nonce !== hashed && claims.nonce !== nonce))
      throw invalid('nonce mismatch');
  } else if (nonce) {
    throw invalid('nonce missing from the token');
  }
  return {
    sub: claims.sub,
    email: typeof claims.email === 'string' ? claims.email : null,
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
    name: typeof claims.name === 'string' ? claims.name : undefined,
    picture: typeof claims.picture === 'string' ? claims.picture : undefined,
  };
}
