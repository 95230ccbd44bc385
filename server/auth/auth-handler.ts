/*
 * Answers the auth endpoints under /auth/v1. `handle` picks a route from method and path, and
 * private methods check the body, apply rate limits, work with the stores and return the value to
 * send. Every successful sign-in ends in `sessions.start`, a refresh continues its existing
 * session, and requests about the current user first pass through `sessionUser`. Failures are
 * thrown and not written to the response, so whoever calls `handle` has to turn them into answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../http/errors';
import { bearerOf, callerForToken, type ApiKeys } from '../http/identity';
import { parseJsonBody } from '../http/respond';
import { clientAddressOf } from './client-address';
import { AuthError, invalidCredentials, sendAuthJson, validationFailed } from './auth-errors';
import { verifyGoogleIdToken, type TestGoogleIssuer, type TrustedIssuer } from './google-id-token';
import { hashPassword, verifyPassword } from './passwords';
import type { RateLimiter } from './rate-limits';
import { hashToken, newRefreshToken, type SessionIssuer } from './session-issuer';
import type { DevMailbox, OtpService } from './otp';
import { userJson, type UserRecord, type UserStore } from './user-store';

export interface AuthDeps {
  users: UserStore;
  sessions: SessionIssuer;
  otp: OtpService;
  /**
   * Null turns the dev mailbox endpoint into a 404.
   */
  mailbox: DevMailbox | null;
  /**
   * An empty list switches Google sign-in off, and /settings then reports it as disabled.
   */
  google: TrustedIssuer[];
  testIssuer: TestGoogleIssuer | null;
  keys: ApiKeys;
  jwtSecret: string;
  limits: RateLimiter;
  scryptLogN: number;
  /** How long a spent refresh token may still be spent again. */
  refreshTokenReuseSeconds: number;
  /**
   * Milliseconds since the epoch; the token check converts it to whole seconds.
   */
  now: () => number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Both limits are inclusive and count UTF-16 units, as string length does, so 6 and 72 pass while
 * 5 and 73 are refused.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72;

// Verifying against this keeps a wrong e-mail as slow as a wrong password.
let decoyHash: Promise<string> | null = null;

type Body = Record<string, unknown>;

function jsonBody(raw: Buffer | null): Body {
  let value: unknown;
  try {
    value = parseJsonBody(raw ?? Buffer.alloc(0));
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `typeof` says 'object' for null and arrays too, so both need a test of their own before the
  // cast to `Body` holds.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
  return value as Body;
}

/**
 * A value of the wrong type counts as absent: `"password": 123456` gives undefined, and the caller
 * decides what absence means.
 */
function str(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function emailOf(body: Body): string {
  // Surrounding spaces are dropped but letter case is kept.
  const email = str(body, 'email')?.trim();
  if (!email || email.length > 254 || !EMAIL.test(email))
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  return email;
}

function metadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw validationFailed('data must be an object');
  // Size is measured on the JSON text, so nested values and key names count towards the 16,384
  // limit.
  if (JSON.stringify(value).length > 16_384) throw validationFailed('data is too large');
  return value as Record<string, unknown>;
}

function checkPassword(password: string | undefined): string {
  if (!password || password.length < MIN_PASSWORD) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  if (password.length > MAX_PASSWORD)
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD} characters`);
  return password;
}

export class AuthHandler {
  constructor(private readonly deps: AuthDeps) {}

  private nowIso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  /** The signed-in user behind the bearer token, or session_not_found once signed out. */
  private async sessionUser(
    req: IncomingMessage,
  ): Promise<{ user: UserRecord; sessionId: string }> {
    let token: string | undefined;
    try {
      // A header that `bearerOf` rejects is treated like a missing one, so both end in the same
      // 401.
      token = bearerOf(req.headers.authorization);
    } catch {
      token = undefined;
    }
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims;
    try {
      claims = callerForToken(
        token,
        this.deps.keys,
        this.deps.jwtSecret,
        Math.floor(this.deps.now() / 1000),
      ).claims;
    } catch (err) {
      // Only a rejected token becomes a 403. Other errors pass through unchanged, so a server
      // failure is not reported as a bad JWT.
      if (err instanceof ApiError)
        throw new AuthError(403, 'bad_jwt', `invalid JWT: ${err.message}`);
      throw err;
    }
    // A valid token need not belong to a user, so both claims must be strings before they are used
    // for lookups.
    if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string')
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: not a user token');
    // An access token can outlive its session. This lookup is what makes a sign-out take effect
    // before the token expires.
    if (!(await this.deps.users.sessionExists(claims.session_id))) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    const user = await this.deps.users.findById(claims.sub);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId: claims.session_id };
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    raw: Buffer | null,
  ): Promise<void> {
    // Cuts the prefix by length without checking it, so the caller must pass only paths that begin
    // with /auth/v1. `POST /auth/v1/token` becomes `POST /token`.
    const route = `${req.method} ${url.pathname.slice('/auth/v1'.length)}`;
    // The socket's address (a proxy in front would make all its clients one),
    // or the caller our own functions name.
    const client = clientAddressOf(req, this.deps.keys);
    switch (route) {
      case 'POST /signup':
        return sendAuthJson(res, 200, await this.signup(jsonBody(raw), client));
      case 'POST /token':
        return sendAuthJson(
          res,
          200,
          await this.token(url.searchParams.get('grant_type'), jsonBody(raw), client),
        );
      case 'POST /otp':
        await this.sendOtp(jsonBody(raw), client);
        return sendAuthJson(res, 200, {});
      case 'POST /verify':
        return sendAuthJson(res, 200, await this.verifyOtp(jsonBody(raw), client));
      case 'GET /user':
        return sendAuthJson(res, 200, userJson((await this.sessionUser(req)).user));
      case 'PUT /user':
        return sendAuthJson(res, 200, userJson(await this.updateUser(req, jsonBody(raw))));
      case 'POST /logout':
        // The sessions are ended before any header is written, so a failure can still be answered
        // as an error.
        await this.logout(req, url.searchParams.get('scope'));
        res.writeHead(204, { 'content-length': 0 });
        res.end();
        return;
      case 'GET /health':
        return sendAuthJson(res, 200, {
          name: 'GoTrue-compatible local auth',
          description: 'ZölZol local backend',
        });
      case 'GET /settings':
        return sendAuthJson(res, 200, {
          external: { email: true, google: this.deps.google.length > 0, phone: false },
          disable_signup: false,
          mailer_autoconfirm: true,
        });
      case 'GET /dev/mailbox':
        return sendAuthJson(res, 200, this.devMailbox(url));
      case 'POST /dev/google-id-token':
        return sendAuthJson(res, 200, this.devGoogleToken(jsonBody(raw)));
      default:
        throw new AuthError(404, 'not_found', `No auth endpoint ${route}`);
    }
  }

  private async signup(body: Body, client: string) {
    const email = emailOf(body);
    // The limit is counted before the password is hashed, so refused requests do not cost a scrypt
    // run.
    this.deps.limits.check('signUp', client, email);
    const password = checkPassword(str(body, 'password'));
    const userMeta = metadata(body.data);
    const passwordHash = await hashPassword(password, this.deps.scryptLogN);
    const user = await this.deps.users.create({
      email,
      passwordHash,
      userMeta,
      provider: 'email',
      nowIso: this.nowIso(),
    });
    // There is no lookup beforehand: an empty result from `create` is what signals that the
    // address is taken.
    if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
    return this.deps.sessions.start(user, 'password');
  }

  private async token(grant: string | null, body: Body, client: string) {
    switch (grant) {
      case 'password':
        return this.passwordGrant(body, client);
      case 'refresh_token':
        return this.refreshGrant(body);
      case 'id_token':
        // Counted by client alone, because the address sits inside a token that is not verified
        // yet.
        this.deps.limits.check('signIn', client);
        return this.idTokenGrant(body);
      default:
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  private async passwordGrant(body: Body, client: string) {
    const email = emailOf(body);
    this.deps.limits.check('signIn', client, email);
    // A missing password becomes an empty string and fails like any other wrong one.
    const password = str(body, 'password') ?? '';
    const user = await this.deps.users.findByEmail(email);
    // Covers unknown addresses and also accounts made by code or Google, which have no password.
    // Both get the same answer as a wrong password.
    if (!user?.encrypted_password) {
      // The promise itself is stored, so requests that arrive together share one hash run. It uses
      // the same cost setting as new passwords, which keeps the timing comparable.
      decoyHash ??= hashPassword('decoy password', this.deps.scryptLogN);
      await verifyPassword(password, await decoyHash);
      throw invalidCredentials();
    }
    if (!(await verifyPassword(password, user.encrypted_password))) throw invalidCredentials();
    return this.deps.sessions.start(user, 'password');
  }

  private async refreshGrant(body: Body) {
    const token = str(body, 'refresh_token');
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token is required');
    const next = newRefreshToken();
    const now = this.deps.now();
    // The store receives only hashes of the old and new tokens. The last argument is the start of
    // the reuse window: with 10 seconds allowed at 12:00:30 it is 12:00:20.
    const rotated = await this.deps.users.rotateRefreshToken(
      hashToken(token),
      hashToken(next),
      new Date(now).toISOString(),
      new Date(now - this.deps.refreshTokenReuseSeconds * 1000).toISOString(),
    );
    // 'reused' is a truthy string, so it must be ruled out here before `rotated` can be read as an
    // object.
    if (rotated === 'reused')
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (!rotated)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    const user = await this.deps.users.findById(rotated.userId);
    if (!user)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    // The plain new token goes to the client here; the store knows only its hash.
    return this.deps.sessions.continue(user, rotated.sessionId, next);
  }

  private async idTokenGrant(body: Body) {
    if (str(body, 'provider') !== 'google')
      throw validationFailed('Only the google provider is supported for id_token sign-in');
    if (this.deps.google.length === 0)
      throw new AuthError(422, 'provider_disabled', 'Google sign-in is not configured');
    const idToken = str(body, 'id_token');
    if (!idToken) throw validationFailed('id_token is required');
    // Nothing in the token is used until this has verified it.
    const google = await verifyGoogleIdToken(
      idToken,
      this.deps.google,
      this.deps.now(),
      str(body, 'nonce'),
    );
    const nowIso = this.nowIso();
    // The lookup goes by Google's `sub` and not by e-mail, so a user whose Google address changes
    // still reaches the same account.
    let user = await this.deps.users.findByIdentity('google', google.sub);
    if (!user) {
      // Needed only for a first sign-in, where the address decides which account the identity
      // joins. A linked identity skips this check.
      if (!google.email || !google.emailVerified)
        throw new AuthError(
          422,
          'email_not_confirmed',
          'The Google account has no verified e-mail address',
        );
      const userMeta = {
        full_name: google.name,
        name: google.name,
        avatar_url: google.picture,
        email: google.email,
        provider_id: google.sub,
      };
      // An account that already has this address is taken over as it is, and `userMeta` is used
      // only when a new one is created, without a password.
      user =
        (await this.deps.users.findByEmail(google.email)) ??
        (await this.deps.users.create({
          email: google.email,
          passwordHash: null,
          userMeta,
          provider: 'google',
          nowIso,
        }));
      // Both calls came back empty: the address was free at the lookup but taken by the time of
      // the create. A retry will find that account.
      if (!user)
        throw new AuthError(409, 'conflict', 'The account was created concurrently; try again');
      // Stores the link so that the next sign-in finds the user by `sub` and skips this whole
      // branch.
      await this.deps.users.linkIdentity(
        user.id,
        'google',
        google.sub,
        { sub: google.sub, email: google.email, name: google.name },
        nowIso,
      );
      user = (await this.deps.users.recordSignIn(user.id, nowIso, 'google')) ?? user;
    }
    return this.deps.sessions.start(user, 'oauth');
  }

  private async sendOtp(body: Body, client: string) {
    const email = emailOf(body);
    this.deps.limits.check('sendCode', client, email);
    // Only a literal false forbids a new account; a missing field allows one.
    const createUser = body.create_user !== false;
    if (!createUser && !(await this.deps.users.findByEmail(email))) {
      throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    // The permission to create and the metadata are handed over with the code, and `verifyOtp`
    // gets them back in its grant.
    await this.deps.otp.send(email, createUser, metadata(body.data));
  }

  private async verifyOtp(body: Body, client: string) {
    const type = str(body, 'type');
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup')
      throw validationFailed('Only e-mail codes can be verified here');
    const email = emailOf(body);
    this.deps.limits.check('verifyCode', client, email);
    // The code is checked before any account is looked up or created, and a missing one is checked
    // as an empty string. From here on the address comes from the grant, not the request.
    const grant = await this.deps.otp.verify(email, str(body, 'token') ?? '');
    let user = await this.deps.users.findByEmail(grant.email);
    if (!user) {
      if (!grant.createUser)
        throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = await this.deps.users.create({
        email: grant.email,
        passwordHash: null,
        userMeta: grant.userData,
        provider: 'email',
        nowIso: this.nowIso(),
      });
      // An empty result means another request created the account first. Looking it up again lets
      // this sign-in go on with that account.
      user ??= await this.deps.users.findByEmail(grant.email);
      if (!user)
        throw new AuthError(409, 'conflict', 'The account was created concurrently; try again');
    }
    return this.deps.sessions.start(user, 'otp');
  }

  /**
   * The signed-in user changes their own password (same rules as sign-up)
   * and/or merges user metadata. Changing the e-mail address is not offered.
   */
  private async updateUser(req: IncomingMessage, body: Body): Promise<UserRecord> {
    const { user, sessionId } = await this.sessionUser(req);
    // Sending the current address back unchanged is allowed, but the comparison is exact, so
    // different letter case counts as a change.
    if (body.email !== undefined && body.email !== user.email)
      throw new AuthError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not supported',
      );
    if (body.phone !== undefined)
      throw new AuthError(422, 'phone_provider_disabled', 'Phone sign-in is not supported');
    // Only fields present in the request are filled in, so an update without a password keeps the
    // old one.
    const changes: { passwordHash?: string; userMeta?: Record<string, unknown> } = {};
    if (body.password !== undefined) {
      // A password that is not a string is passed on as undefined and so refused as weak.
      const password = checkPassword(typeof body.password === 'string' ? body.password : undefined);
      changes.passwordHash = await hashPassword(password, this.deps.scryptLogN);
    }
    if (body.data !== undefined) changes.userMeta = metadata(body.data);
    const updated = await this.deps.users.update(user.id, changes, this.nowIso());
    if (!updated)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A change of metadata alone leaves other sessions and pending codes as they are.
    if (changes.passwordHash) {
      // As hosted auth does: whoever held the old password is signed out
      // everywhere but here, and codes sent before the change are void.
      await this.deps.users.endSessions(user.id, sessionId, 'others');
      if (user.email) await this.deps.otp.forget(user.email);
    }
    return updated;
  }

  private async logout(req: IncomingMessage, scope: string | null) {
    const { user, sessionId } = await this.sessionUser(req);
    // A missing or unknown scope falls back to 'global', the widest one.
    const which = scope === 'local' || scope === 'others' ? scope : 'global';
    await this.deps.users.endSessions(user.id, sessionId, which);
  }

  private devMailbox(url: URL) {
    // Answers with the same 404 as an unknown route, so a server without the mailbox looks as if
    // it had no such endpoint.
    if (!this.deps.mailbox)
      throw new AuthError(404, 'not_found', 'No auth endpoint GET /dev/mailbox');
    const email = url.searchParams.get('email');
    if (!email) throw validationFailed('email is required');
    return { messages: this.deps.mailbox.all(email) };
  }

  private devGoogleToken(body: Body) {
    // Without a test issuer this route also gives the 404 of an unknown one.
    if (!this.deps.testIssuer)
      throw new AuthError(404, 'not_found', 'No auth endpoint POST /dev/google-id-token');
    const email = emailOf(body);
    // Only the e-mail is required; name, `sub` and nonce reach the issuer as undefined when
    // absent.
    return {
      id_token: this.deps.testIssuer.mint({
        email,
        name: str(body, 'name'),
        sub: str(body, 'sub'),
        nonce: str(body, 'nonce'),
      }),
    };
  }
}
