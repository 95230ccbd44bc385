/*
 * Turns a proven user into the session answer: a signed access token, a refresh token and the
 * user's JSON. Starting a session records the sign-in and stores the session through UserStore,
 * while continuing one only builds the answer. Both paths end in build, so the two answers have
 * the same shape.
 */
import { createHash, randomBytes } from 'node:crypto';
import { signJwt } from './jwt';
import { userJson, type UserRecord, type UserStore, type UserJson } from './user-store';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/**
 * A plain digest without salt gives the same result each time, which lets a refresh token be found
 * by its hash.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 random bytes become 43 base64url characters.
 */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionIssuer {
  constructor(
    private readonly users: UserStore,
    private readonly jwtSecret: string,
    private readonly accessTokenSeconds: number,
    private readonly issuer: () => string,
    private readonly now: () => number,
  ) {}

  accessToken(
    user: UserRecord,
    sessionId: string,
    method: string,
  ): { token: string; iat: number; exp: number } {
    // JWT times are whole seconds while `now` gives milliseconds: 1,700,000,000,900 becomes
    // 1,700,000,000.
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.accessTokenSeconds;
    const token = signJwt(
      {
        iss: this.issuer(),
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat,
        email: user.email ?? '',
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: iat }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.jwtSecret,
    );
    return { token, iat, exp };
  }

  private build(
    user: UserRecord,
    sessionId: string,
    refreshToken: string,
    method: string,
  ): SessionJson {
    const { token, exp } = this.accessToken(user, sessionId, method);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** Starts a new session for a user who has just proved who they are. */
  async start(user: UserRecord, method: string): Promise<SessionJson> {
    const nowIso = new Date(this.now()).toISOString();
    // Uses the updated row so the answer shows the new `last_sign_in_at`; if the update finds no
    // row, the record passed in serves instead.
    const signedIn = (await this.users.recordSignIn(user.id, nowIso)) ?? user;
    const refreshToken = newRefreshToken();
    // Only the hash goes to the store; the raw token leaves in the answer and cannot be read back
    // later.
    const sessionId = await this.users.createSession(user.id, hashToken(refreshToken), nowIso);
    return this.build(signedIn, sessionId, refreshToken, method);
  }

  /** Continues a session with a new access token and the successor refresh token. */
  async continue(user: UserRecord, sessionId: string, refreshToken: string): Promise<SessionJson> {
    // Writes nothing, so the caller must already have recorded this refresh token's hash for the
    // session.
    return this.build(user, sessionId, refreshToken, 'token_refresh');
  }
}
